// The splash screen's body: the logo, the loading text and the spinner, sized from the screen's
// width at each build so that they follow a change of the window.
import type { BuildContext } from '../../platform/toolkit/build_context.js';
import { Screen } from '../../platform/toolkit/screen.js';
import { colors, vazirFontFamily } from '../../platform/toolkit/theme.js';
import {
  assetImage,
  center,
  circularSpinner,
  column,
  flexible,
  insetsAll,
  padding,
  page,
  safeArea,
  sizedBox,
  text,
  type Widget,
} from '../../platform/toolkit/widgets.js';

export const splashLoadingText = 'در حال بار گذاری... لطفا کمی صبر کنید';

export class SplashMainBody extends Screen {
  build(context: BuildContext): Widget {
    const { width } = context.screenMetrics;
    return page({
      child: safeArea(
        padding(
          insetsAll(8),
          column({
            mainAxisAlignment: 'center',
            children: [
              flexible(3, center(assetImage('assets/images/logo.png', { width: 0.7 * width }))),
              // Left at the top of its area, as tall as the logo's.
              flexible(
                3,
                text(splashLoadingText, { style: { family: vazirFontFamily, weight: 700 }, align: 'center' }),
              ),
              circularSpinner({ color: colors.white }),
              sizedBox({ height: 0.05 * width }),
            ],
          }),
        ),
      ),
    });
  }
}
