// The user's answer to a test, handed to the panel's owner, with the answer buttons and the banner
// that follows an answer. A panel shows an answer only once the owner has acted on it (saved a
// swapped level, say), so a failed save is never shown as done.

import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import { Button } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { useUi } from '../app_shell';
import { useMounted } from '../navigator';
import { runAction } from '../run_action';
import { InfoBanner } from '../widgets/info_banner';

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

export interface Answer {
  readonly testId: string;
  readonly label: string;
  readonly variant: 'tonal' | 'outlined';
  readonly onClick: () => void;
}

/** The three answers of a test: `give` hands the first two to the owner, `show` records each. */
export function threeAnswers(
  labels: { readonly ok: string; readonly inverted: string; readonly nothing: string },
  prefix: string,
  ids: { readonly ok: string; readonly nothing: string },
  give: (outcome: 'ok' | 'inverted', shown: () => void) => Promise<void>,
  show: (state: 'ok' | 'inverted' | 'nothing') => void,
): Answer[] {
  return [
    {
      testId: `${prefix}-${ids.ok}`,
      label: labels.ok,
      variant: 'tonal',
      onClick: () => void give('ok', () => show('ok')),
    },
    {
      testId: `${prefix}-inverted`,
      label: labels.inverted,
      variant: 'outlined',
      onClick: () => void give('inverted', () => show('inverted')),
    },
    {
      testId: `${prefix}-${ids.nothing}`,
      label: labels.nothing,
      variant: 'outlined',
      onClick: () => show('nothing'),
    },
  ];
}

/** The answer buttons, off while the owner acts on an earlier answer. */
export function AnswerButtons({
  answers,
  pending,
  fill,
}: {
  answers: readonly Answer[];
  pending: boolean;
  /** Full-width rows with the label at the start, instead of buttons that wrap. */
  fill: boolean;
}) {
  return answers.map((a) => (
    <Button
      key={a.testId}
      data-testid={a.testId}
      variant={a.variant}
      disabled={pending}
      onClick={a.onClick}
      sx={
        fill
          ? { minHeight: 48, justifyContent: 'flex-start', textAlign: 'start' }
          : { minHeight: 48 }
      }
    >
      {a.label}
    </Button>
  ));
}

/** What the banner under a test says after each answer; `prefix` starts its keys. */
export interface OutcomeTexts {
  readonly prefix: string;
  readonly okTitle: string;
  readonly invertedIcon: ReactNode;
  readonly invertedMessage: string;
  readonly checklist: string;
}

export function OutcomeBanner({ shown, texts }: { shown: string; texts: OutcomeTexts }) {
  switch (shown) {
    case 'ok':
      return (
        <InfoBanner
          data-testid={`${texts.prefix}-ok-banner`}
          tone="info"
          icon={<CheckCircleOutlined />}
          title={texts.okTitle}
        />
      );
    case 'inverted':
      return (
        <InfoBanner
          data-testid={`${texts.prefix}-inverted-banner`}
          tone="warning"
          icon={texts.invertedIcon}
          title="Поменяли на обратное"
          message={texts.invertedMessage}
        />
      );
    case 'nothing':
      return (
        <InfoBanner
          data-testid={`${texts.prefix}-checklist`}
          tone="warning"
          icon={<ChecklistRounded />}
          title="Проверьте по списку"
          message={texts.checklist}
        />
      );
    default:
      return null;
  }
}
