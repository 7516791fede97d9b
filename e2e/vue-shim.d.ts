// Browser tests import a few client modules; their .vue imports are checked by the client's own type check.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
