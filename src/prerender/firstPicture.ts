import { render } from '@lit-labs/ssr';
import { collectResult } from '@lit-labs/ssr/lib/render-result.js';
import { html } from 'lit';
import '../app';

/**
 * The first picture as markup: the frame with the login view drawn from the default fields,
 * rendered from the app's own elements and templates, with declarative shadow roots that the
 * page takes over when its script runs.
 */
export function renderFirstPicture(): Promise<string> {
  return collectResult(render(html`<my-app></my-app>`));
}
