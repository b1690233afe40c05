import { defineAsyncComponent, type App } from 'vue'
import Loadmore from './Loadmore.vue'
import NavBar from './NavBar.vue'
import ShowModal from './ShowModal.vue'

/**
 * The components any page may place without importing them. Vue finds a component registered as
 * "NavBar" under <nav-bar> as well, so pages write <nav-bar>, <loadmore>, <show-modal> and
 * <basePicker> or <base-picker>.
 */
export function registerGlobalComponents(app: App): void {
  app.component('NavBar', NavBar)
  app.component('Loadmore', Loadmore)
  app.component('ShowModal', ShowModal)
  // No first screen places the picker: it loads where a page first shows it.
  app.component(
    'BasePicker',
    defineAsyncComponent(() => import('./BasePicker.vue')),
  )
}
