// Lets Lit take over the frame prerendered into index.html. It must be evaluated before Lit's
// element class: src/app.ts imports it first.
import '@lit-labs/ssr-client/lit-element-hydrate-support.js';
