import type * as base from './a11y_dom';

const fieldErrorProps: typeof base.fieldErrorProps = (invalid, errorId) =>
  invalid ? { 'aria-invalid': true, 'aria-describedby': errorId } : {};

const currentStepProps: typeof base.currentStepProps = (current) =>
  current ? { 'aria-current': 'step' } : {};

const scrollRegionProps: typeof base.scrollRegionProps = (label) => ({
  tabIndex: 0,
  role: 'region',
  'aria-label': label,
  dataSet: { focusRing: 'inset' },
});

const hiddenProps: typeof base.hiddenProps = (): base.DomProps => ({ 'aria-hidden': true });

const enterKeyProps: typeof base.enterKeyProps = (onPress) => ({
  onKeyDown: (event: base.KeyEvent) => {
    if (event.key !== 'Enter' || event.repeat) return;
    event.preventDefault();
    onPress();
  },
});

const sliderKeys: Record<string, number | 'first' | 'last'> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  Home: 'first',
  End: 'last',
};

const sliderKeyProps: typeof base.sliderKeyProps = (step) => ({
  onKeyDown: (event: base.KeyEvent) => {
    const delta = sliderKeys[event.key];
    if (delta === undefined) return;
    event.preventDefault();
    step(delta);
  },
});

/** `aria-current` says it. */
const stepLabel: typeof base.stepLabel = (name) => name;

const focusTargetProps: typeof base.focusTargetProps = () => ({ tabIndex: -1 });

export {
  currentStepProps,
  enterKeyProps,
  fieldErrorProps,
  focusTargetProps,
  hiddenProps,
  scrollRegionProps,
  sliderKeyProps,
  stepLabel,
};

({
  currentStepProps,
  enterKeyProps,
  fieldErrorProps,
  focusTargetProps,
  hiddenProps,
  scrollRegionProps,
  sliderKeyProps,
  stepLabel,
}) satisfies typeof base;
