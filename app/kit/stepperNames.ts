import type { Directive } from 'vue';

/** Names the kit's stepper draws without: "减少<name>", "<name>" and "增加<name>". */
export function nameStepper(root: Element, name: string): void {
  root.querySelector('.van-stepper__minus')?.setAttribute('aria-label', `减少${name}`);
  root.querySelector('.van-stepper__input')?.setAttribute('aria-label', name);
  root.querySelector('.van-stepper__plus')?.setAttribute('aria-label', `增加${name}`);
}

/** `v-stepper-names="'冰箱数量'"` on a `<van-stepper>`. */
export const vStepperNames: Directive<Element, string> = {
  mounted: (el, { value }) => nameStepper(el, value),
  updated: (el, { value }) => nameStepper(el, value),
};
