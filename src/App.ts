// The app object: registers the app hooks of the start-up sequence and hosts the page stack.
import { defineComponent, h } from 'vue';
import { onError, onHide, onLaunch, onPageNotFound, onShow, RuntimeHost } from './platform/runtime';
import { onAppError, onAppLaunch, onAppPageNotFound, onAppShow } from './common/core/startup';

export default defineComponent({
  name: 'App',
  setup() {
    onLaunch(() => onAppLaunch());
    onShow(() => onAppShow());
    onHide(() => undefined);
    onPageNotFound((info) => onAppPageNotFound(info));
    onError((err) => onAppError(err));
    return () => h(RuntimeHost);
  },
});
