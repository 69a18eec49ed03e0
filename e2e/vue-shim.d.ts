// Page components that end-to-end tests mount beside the main process's code.
declare module '*.vue' {
  const component: import('vue').DefineComponent<object, object, unknown>;
  export default component;
}
