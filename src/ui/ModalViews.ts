import { defineComponent, h, shallowRef, Teleport, type Component, type VNode } from 'vue';

/**
 * Modal screens rendered inside the app (so they see its provided services), teleported into
 * the element Ionic's modal gives them. `ModalViews.Outlet` sits inside `ion-app`.
 */
export class ModalViews {
  private readonly views = shallowRef<VNode[]>([]);
  private readonly byElement = new WeakMap<HTMLElement, VNode>();

  readonly Outlet = defineComponent({ name: 'ModalOutlet', setup: () => () => this.views.value });

  /** Ionic's framework delegate for modals. */
  readonly delegate = {
    attachViewToDom: async (container: HTMLElement, component: Component, props: Record<string, unknown> = {}, classes: string[] = []) => {
      const element = document.createElement('div');
      element.classList.add(...classes);
      container.appendChild(element);
      const view = h(Teleport, { to: element }, h(component, props));
      this.byElement.set(element, view);
      this.views.value = [...this.views.value, view];
      return element;
    },
    removeViewFromDom: async (_container: HTMLElement, element: HTMLElement) => {
      const view = this.byElement.get(element);
      this.views.value = this.views.value.filter((v) => v !== view);
    },
  };
}
