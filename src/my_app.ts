// The application root: the link component's scope around the application with its theme,
// locale and the root navigator with its home screen.
import { navigatorKey } from './main.js';
import { App, type AppSettings } from './platform/toolkit/app.js';
import type { BuildContext } from './platform/toolkit/build_context.js';
import { ComponentScope } from './platform/toolkit/component_scope.js';
import { controlTexts, layoutTexts, platformControlTexts } from './platform/toolkit/localization.js';
import { Screen } from './platform/toolkit/screen.js';
import { darkTheme } from './platform/toolkit/theme.js';
import type { Widget } from './platform/toolkit/widgets.js';
import { createGetLinkBloc, GetLinkBloc } from './valid_feature/logic/bloc/get_link_bloc.js';
import { SplashScreen } from './valid_feature/screen/splash_screen.js';

export const backgroundColor = 0xff0b2c35;
export const primaryColor = 0xff04dba2;

/** The application's settings around `home`; the launch screen is recorded with the same. */
export function myAppSettings(home: Widget): AppSettings {
  return {
    theme: darkTheme({ background: backgroundColor, primary: primaryColor }),
    themeAnimationMs: 200,
    localeTexts: [controlTexts, layoutTexts, platformControlTexts],
    supportedLocales: ['fa'],
    navigatorKey,
    home,
  };
}

export class MyApp extends Screen {
  build(_context: BuildContext): Widget {
    return new ComponentScope({
      type: GetLinkBloc,
      create: () => createGetLinkBloc(),
      child: new App(myAppSettings(new SplashScreen())),
    });
  }
}
