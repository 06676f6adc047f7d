// The scripts the app puts into the documents of its web views. Their texts never vary (what a
// document needs is read from the script element's attributes), so that the server can admit
// them by their hashes in the Content-Security-Policy of the web app's page, which the web view's
// frames inherit. The app and the server both read them from here.

export const HEIGHT_MESSAGE = 'htmlview-height';

/**
 * Runs inside the web view's document: reports the height of its content whenever it may have
 * changed (parsed, loaded, resized, a picture or font arrived), through the native bridge when
 * there is one, else to the parent window of the frame. Its text never varies, so that its
 * hash does not either.
 */
export const HEIGHT_REPORTER = `(function () {
  var last = -1;
  function post(message) {
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(message);
    else window.parent.postMessage(message, '*');
  }
  function report() {
    var height = Math.ceil(document.documentElement.getBoundingClientRect().height);
    if (height === last) return;
    last = height;
    post(JSON.stringify({ type: '${HEIGHT_MESSAGE}', height: height }));
  }
  document.addEventListener('DOMContentLoaded', report);
  window.addEventListener('load', report);
  window.addEventListener('resize', report);
  // A picture's load event does not bubble, so it is caught on its way down.
  document.addEventListener('load', report, true);
  if (window.ResizeObserver) new window.ResizeObserver(report).observe(document.documentElement);
})();`;

/**
 * Runs in an information page once it is parsed: a picture whose source is set, not empty, and
 * starts neither with "http" nor with "data:" (a plain, case-sensitive test) gets the site
 * address, from the script element's `data-site`, put in front of it.
 */
export const PICTURE_SOURCES = `(function () {
  var script = document.currentScript;
  var site = (script && script.getAttribute('data-site')) || '';
  document.addEventListener('DOMContentLoaded', function () {
    var pictures = document.getElementsByTagName('img');
    for (var i = 0; i < pictures.length; i++) {
      var source = pictures[i].getAttribute('src');
      if (source && source.indexOf('http') !== 0 && source.indexOf('data:') !== 0) {
        pictures[i].setAttribute('src', site + source);
      }
    }
  });
})();`;

/** Every script the app's web view documents may hold. */
export const FRAME_SCRIPTS = [HEIGHT_REPORTER, PICTURE_SOURCES];
