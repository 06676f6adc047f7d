import sanitizeHtml from 'sanitize-html';

/**
 * The hosts whose https players a method or an information page may embed (`iframe`), the only
 * place that names them.
 */
export const VIDEO_HOSTS = [
  'www.youtube.com',
  'www.youtube-nocookie.com',
  'player.vimeo.com',
] as const;

/**
 * What the recipe screen and the information pages style, and nothing that runs: paragraphs,
 * headings, lists, emphasis, links (http, https, mailto), pictures (http, https or relative to
 * the site), and the players of VIDEO_HOSTS over https. Scripts, styles, event handlers, forms
 * and every other tag or attribute are dropped (a script's or style's text with it).
 */
const RULES: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'ul',
    'ol',
    'li',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'blockquote',
    'a',
    'img',
    'iframe',
  ],
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    iframe: ['src', 'title', 'width', 'height', 'allowfullscreen', 'allow'],
    ol: ['start'],
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https'], iframe: ['https'] },
  allowProtocolRelative: false,
  allowedIframeHostnames: [...VIDEO_HOSTS],
  allowIframeRelativeUrls: false,
  disallowedTagsMode: 'discard',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript'],
  // A player or picture whose address was dropped would show an empty frame.
  exclusiveFilter: (frame) => (frame.tag === 'iframe' || frame.tag === 'img') && !frame.attribs.src,
};

/** The HTML as the server keeps it: only what RULES allow. */
export function safeHtml(html: string): string {
  return sanitizeHtml(html, RULES);
}
