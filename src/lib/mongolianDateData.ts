// One module, so that the bundler fetches both parts at once and still runs them in this
// order: the locale data registers itself on the polyfilled constructor.
import '@formatjs/intl-datetimeformat/polyfill-force.js';
import '@formatjs/intl-datetimeformat/locale-data/mn.js';
