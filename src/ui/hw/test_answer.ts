// The user's answer to a test, handed to the panel's owner: a panel shows the answer only once the
// owner has acted on it (saved a swapped level, say), so a failed save is never shown as done.

import { useState } from 'react';
import { useUi } from '../app_shell';
import { useMounted } from '../navigator';
import { runAction } from '../run_action';

/**
 * Told the user's answer; false (or a failure, which the runner shows) means the owner could not
 * act on it and the panel keeps showing the question.
 */
export type AnswerHandler<T> = (outcome: T) => boolean | undefined | Promise<boolean | undefined>;

/** `give` hands an answer to the owner and calls `shown` once it was acted on; `pending` meanwhile. */
export function useOwnerAnswer<T>(onOutcome: AnswerHandler<T>) {
  const ui = useUi();
  const mounted = useMounted();
  const [pending, setPending] = useState(false);
  const give = async (outcome: T, shown: () => void): Promise<void> => {
    let done = false;
    setPending(true);
    await runAction(ui, async () => {
      done = (await onOutcome(outcome)) !== false;
    });
    if (!mounted()) return;
    setPending(false);
    if (done) shown();
  };
  return { pending, give };
}
