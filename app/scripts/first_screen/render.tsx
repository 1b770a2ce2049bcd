// Draws the app's first screen, as the app draws it, for the web build's page (scripts/
// build-web.mjs puts it there): the onboarding's first page for a visitor, the start's spinner for
// a stored session, each as markup with the style rules it needs, and the small script that picks
// one from the stored session before the page shows it. Printed as one JSON object.
//   node --import ./scripts/first_screen/web_modules.mjs --import tsx scripts/first_screen/render.tsx
import React, { type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { AppRegistry } from 'react-native';

import { OnboardingFirstFrame } from '../../src/pages/onboarding/onboarding_page';
import { STORAGE_KEY } from '../../src/platform/preferences.web';
import { ACCESS_TOKEN_KEY } from '../../src/services/localstorage_service';
import { GateSpinner } from '../../src/utils/gate_spinner';

interface Rendered {
  markup: string;
  styleRules: string;
}

/** The markup of `Screen` under react-native-web's root, and every style rule drawn so far. */
function render(name: string, Screen: ComponentType): Rendered {
  AppRegistry.registerComponent(name, () => Screen);
  const { element, getStyleElement } = (
    AppRegistry as unknown as {
      getApplication(
        name: string,
        options: object,
      ): {
        element: React.ReactElement;
        getStyleElement(): React.ReactElement;
      };
    }
  ).getApplication(name, {});
  const markup = renderToStaticMarkup(element)
    // The journeys find the app's own elements by these: the page's stand-in has none.
    .replace(/ data-testid="[^"]*"/g, '');
  const style = renderToStaticMarkup(getStyleElement());
  return { markup, styleRules: style.replace(/^<style[^>]*>/, '').replace(/<\/style>$/, '') };
}

/**
 * Run in the page before it shows anything: the stored session, read as MBUser.hasSession reads
 * it (a token that is not the empty text), picks the screen the app will start on.
 */
function pickerScript(): string {
  const read = `JSON.parse(localStorage.getItem(${JSON.stringify(STORAGE_KEY)}) || '{}')`;
  return `(function () {
  var session = false;
  try {
    var entry = ${read}.entries[${JSON.stringify(ACCESS_TOKEN_KEY)}];
    session = typeof entry.value === 'string' && entry.value !== '';
  } catch (e) {}
  var shows = session ? 'spinner' : 'onboarding';
  var screen = document.getElementById('first-screen');
  screen.removeChild(document.getElementById(session ? 'first-screen-onboarding' : 'first-screen-spinner'));
  screen.setAttribute('data-shows', shows);
  screen.style.visibility = 'visible';
})();
`;
}

const onboarding = render('FirstScreenOnboarding', OnboardingFirstFrame);
const spinner = render('FirstScreenSpinner', GateSpinner);
process.stdout.write(
  JSON.stringify({
    onboarding: onboarding.markup,
    spinner: spinner.markup,
    styleRules: spinner.styleRules,
    pickerScript: pickerScript(),
  }),
);
