/*
 * Mounts a small application on the memory renderer and checks what the application settings turn
 * into. One test looks at the setup the window receives, the other at the locale chosen from the
 * device's list and the supported list. Both use a screen whose single text is its locale and text
 * direction, so the choice can be read back from the rendered texts.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { BuildContext } from '../../src/platform/toolkit/build_context.js';
import { controlTexts, layoutTexts, platformControlTexts } from '../../src/platform/toolkit/localization.js';
import { Screen } from '../../src/platform/toolkit/screen.js';
import { page, text, type Widget } from '../../src/platform/toolkit/widgets.js';
import { appWith, mountApp } from './harness.js';

class ShowsLocale extends Screen {
  build(context: BuildContext): Widget {
    return page({ child: text(`${context.locale} ${context.textDirection}`) });
  }
}

const delegates = [controlTexts, layoutTexts, platformControlTexts];

test('the window is set up from the application settings', async () => {
  const { renderer } = await mountApp(
    appWith(new ShowsLocale(), {
      localeTexts: delegates,
      supportedLocales: ['fa'],
      themeAnimationMs: 200,
    }),
  );
  const setup = renderer.setup;
  assert.ok(setup);
  // The asset root is a path of the machine, so it is blanked for the exact comparison and checked
  // below through a file under it. The colours come from the theme in `appWith`, and `rtl` follows
  // from `fa` being the sole supported locale.
  assert.deepEqual(
    { ...setup, assetRoot: '' },
    {
      title: '',
      width: 412,
      height: 915,
      background: 0xff0b2c35,
      primary: 0xff04dba2,
      fontFamily: 'sans-serif',
      direction: 'rtl',
      dark: true,
      assetRoot: '',
    },
  );
  assert.ok(existsSync(join(setup.assetRoot, 'assets/images/logo.png')));
});

test('the locale comes from the supported ones whatever the device speaks', async (t) => {
  // With `en` and `fa` supported, `de_DE, fa_IR` gives `fa`: the first entry matches nothing and
  // the second matches by language. `fr_FR` matches nothing, so the first supported locale, `en`,
  // is taken.
  const cases = [
    { device: ['en_US.UTF-8'], supported: ['fa'], shown: 'fa rtl' },
    { device: ['de_DE.UTF-8', 'fr_FR'], supported: ['fa'], shown: 'fa rtl' },
    { device: [], supported: ['fa'], shown: 'fa rtl' },
    { device: ['de_DE', 'fa_IR'], supported: ['en', 'fa'], shown: 'fa rtl' },
    { device: ['fr_FR'], supported: ['en', 'fa'], shown: 'en ltr' },
  ];
  for (const c of cases) {
    await t.test(`${c.device.join(',') || 'no locale'} with ${c.supported.join(',')}`, async () => {
      const { renderer } = await mountApp(
        appWith(new ShowsLocale(), { localeTexts: delegates, supportedLocales: c.supported }),
        { deviceLocales: c.device },
      );
      assert.deepEqual(renderer.texts(), [c.shown]);
      // The second word of the shown text is the direction, so `fa rtl` expects a window set up as
      // `rtl`.
      assert.equal(renderer.setup?.direction, c.shown.split(' ')[1]);
    });
  }
});
