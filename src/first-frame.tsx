// The home screen's first frame, rendered at build time into index.html (vite.config.ts), so the
// window shows it as soon as the page has loaded, before the program's script has run and its
// host has answered. The first state is fixed: grey button, "ВКЛЮЧИТЬ", no announcement. Light and
// dark are both in the page, each under its media query; the program replaces the markup when it
// renders and removes the styles (main.tsx).

import { renderToString } from 'react-dom/server';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { FIRST_FRAME_STYLE, Frame } from './main.tsx';

const DARK = '(prefers-color-scheme: dark)';

/** The markup and the styles of one scheme, the styles in the order the program inserts them. */
function render(dark: boolean): { markup: string; css: string } {
  // Emotion renders each component's styles as a style element in front of it; they are taken
  // out of the markup into one sheet.
  const cache = createCache({ key: 'css' });
  const html = renderToString(
    <CacheProvider value={cache}>
      <Frame dark={dark} />
    </CacheProvider>,
  );
  const rules: string[] = [];
  const markup = html
    .replace(/<style data-emotion="[^"]*">([^<]*)<\/style>/g, (_all, css: string) => {
      rules.push(css);
      return '';
    })
    // Tests find the program's own elements by these; the first frame's are only pictures.
    .replace(/ data-testid="[^"]*"/g, '');
  return { markup, css: rules.join('') };
}

/** What index.html carries: a style element for the head and the markup for #root. */
export function firstFrame(): { head: string; root: string } {
  const light = render(false);
  const dark = render(true);
  // The wrappers take no box of their own; the other scheme's is not drawn (the later rule wins).
  const css =
    `@media not all and ${DARK}{${light.css}}` +
    `@media ${DARK}{${dark.css}}` +
    '[data-first-frame]{display:contents}' +
    `@media not all and ${DARK}{[data-first-frame=dark]{display:none}}` +
    `@media ${DARK}{[data-first-frame=light]{display:none}}`;
  return {
    head: `<style id="${FIRST_FRAME_STYLE}">${css}</style>`,
    root:
      `<div data-first-frame="light" inert>${light.markup}</div>` +
      `<div data-first-frame="dark" inert>${dark.markup}</div>`,
  };
}
