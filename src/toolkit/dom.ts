/**
 * The page the toolkit works on. Every toolkit module reaches the document and window through
 * here, so there is one place to point them elsewhere.
 */
export function pageDocument(): Document {
  return document;
}

export function pageWindow(): Window {
  return window;
}
