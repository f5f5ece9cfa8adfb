// The application's entry point with one way in for the memory benchmark: each line on standard
// input opens one more main web screen on top, through the navigator key, as an opened push
// message does.
import '../../src/bin/app.js';
import { createInterface } from 'node:readline';
import { navigatorKey } from '../../src/main.js';
import { PageRoute } from '../../src/platform/toolkit/routes.js';
import { FirstScreen } from '../../src/valid_feature/screen/first_screen.js';

createInterface({ input: process.stdin }).on('line', () => {
  void navigatorKey.currentNavigator?.push(new PageRoute(() => new FirstScreen()));
});
