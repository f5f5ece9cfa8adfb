// The content of the sheet a failed page resource opens: what went wrong, and a button that puts
// a new main web screen in the sheet's place, so the launch link loads again from the start.
import type { BuildContext } from '../../platform/toolkit/build_context.js';
import { PageRoute } from '../../platform/toolkit/routes.js';
import { Screen } from '../../platform/toolkit/screen.js';
import { colors, vazirFontFamily } from '../../platform/toolkit/theme.js';
import {
  assetImage,
  column,
  insetsAll,
  padding,
  raisedButton,
  sizedBox,
  text,
  type Widget,
} from '../../platform/toolkit/widgets.js';
import { FirstScreen } from './first_screen.js';

export const errorSheetText = 'مثل اینکه مشکلی پیش اومده!!';
export const errorSheetButtonLabel = 'برگردیم';

export class ErrorScreenWidget extends Screen {
  /** Every horizontal size below is a share of it. */
  constructor(readonly screenWidth: number) {
    super();
  }

  build(context: BuildContext): Widget {
    const width = this.screenWidth;
    const gap = () => sizedBox({ height: 0.05 * width });
    return sizedBox({
      width,
      height: context.screenMetrics.height,
      child: padding(
        insetsAll(10),
        column({
          mainAxisAlignment: 'center',
          children: [
            assetImage('assets/images/dontknow.png', { width: 0.5 * width }),
            gap(),
            text(errorSheetText, {
              style: { family: vazirFontFamily, size: 18, weight: 700 },
              align: 'center',
            }),
            gap(),
            raisedButton({
              onTap: () => {
                // The top route is this sheet while its button can be tapped.
                context.navigator.replaceTop(new PageRoute(() => new FirstScreen()));
              },
              background: colors.blue,
              width: 0.6 * width,
              height: 45,
              child: text(errorSheetButtonLabel, {
                style: { family: vazirFontFamily, size: 18, weight: 400, color: colors.white },
              }),
            }),
          ],
        }),
      ),
    });
  }
}
