import { afterEach } from 'vitest';

type Step = () => Promise<void> | void;

/**
 * Collects what each test of the file must undo (servers, stores, folders) and runs it after
 * the test, the last registered first: what was opened on top of something closes before it.
 */
export function undoAfterEach(): (...steps: Step[]) => void {
  const steps: Step[] = [];
  afterEach(async () => {
    for (const step of steps.splice(0).reverse()) await step();
  });
  return (...added) => {
    steps.push(...added);
  };
}
