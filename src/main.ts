// Start-up script: creates the app, routes its texts through the locale, installs the view error
// handler, and mounts it; the runtime then calls the launch and show hooks.
import { createApp } from 'vue';
import App from './App';
import { mountApp, registerRoutes } from './platform/runtime';
import { routes, entryRoute } from './pages';
import { convertText, initLocale, patchUiTexts, startDocumentConverter } from './common/core/locale';
import { onViewError } from './common/core/startup';
import './styles/base.css';

registerRoutes(routes, entryRoute);

const app = createApp(App);
initLocale();
app.config.globalProperties.$t = (text: string) => convertText(text);
try {
  patchUiTexts();
} catch {
  /* texts stay as written */
}

let converterStarted = false;
app.mixin({
  mounted() {
    if (converterStarted || typeof document === 'undefined' || !document.body) return;
    converterStarted = true;
    try {
      startDocumentConverter();
    } catch {
      /* the page shows its texts as written */
    }
  },
});

app.config.errorHandler = (err, _instance, info) => onViewError(err, info);

mountApp(app, '#app');
