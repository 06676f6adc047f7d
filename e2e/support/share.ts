// What the browser offers for sharing, as the tests set it up in the app's own window.

/**
 * Stands in for the browser's share sheet in the app's own window, recording what it is given,
 * files read back as data URLs. A text, since functions handed over to the page lose the helpers
 * the test's compiler adds around them.
 */
export const SHARE_STAND_IN = `
  if (window.top === window) {
    window.shares = [];
    function read(file) {
      return new Promise(function (resolve) {
        var reader = new FileReader();
        reader.onload = function () {
          resolve({ name: file.name, type: file.type, url: reader.result });
        };
        reader.readAsDataURL(file);
      });
    }
    Object.defineProperty(navigator, 'canShare', { value: function () { return true; } });
    Object.defineProperty(navigator, 'share', {
      value: function (data) {
        return Promise.all((data.files || []).map(read)).then(function (files) {
          window.shares.push({ title: data.title, text: data.text, url: data.url, files: files });
        });
      },
    });
  }
`;

/** A browser with neither a share sheet nor a clipboard (a page served over plain HTTP). */
export const NO_SHARE_NOR_COPY = `
  if (window.top === window) {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined });
    Object.defineProperty(Navigator.prototype, 'clipboard', { get: function () { return undefined; } });
  }
`;
