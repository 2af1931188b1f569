// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { nameStepper } from './stepperNames';

// The stepper's parts are found by class, so bare markup stands in for the component; the labels
// are compared in document order: minus, field, plus.
it('names both buttons and the field of a stepper', () => {
  document.body.innerHTML = `<div role="group"><button class="van-stepper__minus"></button><input class="van-stepper__input" role="spinbutton"><button class="van-stepper__plus"></button></div>`;
  nameStepper(document.body.firstElementChild!, '冰箱数量');
  expect(Array.from(document.querySelectorAll('button, input'), (e) => e.getAttribute('aria-label'))).toEqual(['减少冰箱数量', '冰箱数量', '增加冰箱数量']);
});
