// The port defines it, as the adapters' renderers notify with it too.
export { ChangeNotifier, type VoidCallback } from '../platform/ports';
