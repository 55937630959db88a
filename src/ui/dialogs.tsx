/**
 * The shared modal dialogs: confirmation, two answers of their own, a one-button notice, a choice
 * from a list, short name, whole number in a range, PIN.
 */

import Check from '@mui/icons-material/Check';
import PinOutlined from '@mui/icons-material/PinOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
} from '@mui/material';
import { type KeyboardEvent, type ReactNode, useState } from 'react';
import { isValidPin, validateName } from '../api/config_models';
import type { Ui } from './app_shell';
import type { OverlayProps } from './overlay';

/** The longest name, in code points (counted by the field in characters). */
export const NAME_LIMIT = 24;
const PIN_LIMIT = 8;

// biome-ignore lint/suspicious/noControlCharactersInRegex: the set of characters a name may not hold.
const controlCharsAll = /[\u0000-\u001f\u007f]/g;

/** `text` without U+0000 to U+001F and U+007F. */
export function dropControlChars(text: string): string {
  return text.replace(controlCharsAll, '');
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** User-perceived characters: a flag of two code points counts once. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The first `limit` user-perceived characters of `text`. */
export function firstGraphemes(text: string, limit: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (n++ >= limit) break;
    out += segment;
  }
  return out;
}

/**
 * The field's length limit, as a text field enforces one: an edit that would pass the limit is
 * cut to it, except that a field already full keeps its text.
 */
export function limitLength(previous: string, next: string, limit: number): string {
  if (graphemeCount(next) <= limit) return next;
  if (graphemeCount(previous) === limit) return previous;
  return firstGraphemes(next, limit);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The trimmed text read as a decimal whole number that fits 64 bits, else null. */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return null;
  const big = BigInt(t);
  if (big < INT64_MIN || big > INT64_MAX) return null;
  return Number(big);
}

function onDone(valid: boolean, submit: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (valid) submit();
  };
}

/** A helper line with a text at the start and the field's counter at the end. */
function HelperLine({ text, counter }: { text: string | null; counter?: string }) {
  return (
    <Box component="span" sx={{ display: 'flex', gap: 2, justifyContent: 'space-between' }}>
      <span>{text}</span>
      {counter === undefined ? null : <span data-testid="field-counter">{counter}</span>}
    </Box>
  );
}

/** The frame every dialog here shares: its width, dismissal and exit transition. */
export function DialogFrame<T>({
  props,
  children,
  icon,
}: {
  props: OverlayProps<T>;
  children: ReactNode;
  icon?: ReactNode;
}) {
  return (
    <Dialog
      open={props.open}
      onClose={() => props.close()}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited: props.onExited } }}
    >
      {icon ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, color: 'secondary.main' }}>
          {icon}
        </Box>
      ) : null}
      {children}
    </Dialog>
  );
}

export interface ConfirmDialogOptions {
  readonly title: string;
  readonly message: string;
  /** The confirming button's label. */
  readonly confirm: string;
  /** The confirming button in the error colours. */
  readonly destructive?: boolean;
}

/** Asks yes or no; true only when the confirming button was pressed. */
export async function confirmDialog(
  ui: Pick<Ui, 'overlay'>,
  { title, message, confirm, destructive = false }: ConfirmDialogOptions,
): Promise<boolean> {
  const result = await ui.overlay.show<boolean>((props) => (
    <DialogFrame props={props}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>Отмена</Button>
        <Button
          variant="contained"
          color={destructive ? 'error' : 'primary'}
          onClick={() => props.close(true)}
        >
          {confirm}
        </Button>
      </DialogActions>
    </DialogFrame>
  ));
  return result === true;
}

export interface TwoButtonDialogOptions {
  readonly title: string;
  readonly message: string;
  /** Label of the button that answers yes. */
  readonly yes: string;
  /** Label of the button that answers no. */
  readonly no: string;
  /** Which of the two is the filled button; the other is a text button. */
  readonly filled: 'yes' | 'no';
  /** Stable keys of the two buttons. */
  readonly yesKey?: string;
  readonly noKey?: string;
}

/** Asks a question with two answers of its own: true for yes, false for no, undefined when dismissed. */
export function twoButtonDialog(
  ui: Pick<Ui, 'overlay'>,
  options: TwoButtonDialogOptions,
): Promise<boolean | undefined> {
  const { title, message, yes, no, filled, yesKey, noKey } = options;
  return ui.overlay.show<boolean>((props) => (
    <DialogFrame props={props}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button
          data-testid={yesKey}
          variant={filled === 'yes' ? 'contained' : 'text'}
          onClick={() => props.close(true)}
        >
          {yes}
        </Button>
        <Button
          data-testid={noKey}
          variant={filled === 'no' ? 'contained' : 'text'}
          onClick={() => props.close(false)}
        >
          {no}
        </Button>
      </DialogActions>
    </DialogFrame>
  ));
}

export interface NoticeDialogOptions {
  readonly title: string;
  readonly message: string;
  /** Stable key of the dialog. */
  readonly key?: string;
}

/** Tells something with one button, "Понятно"; resolves once the dialog is closed either way. */
export async function noticeDialog(
  ui: Pick<Ui, 'overlay'>,
  { title, message, key }: NoticeDialogOptions,
): Promise<void> {
  await ui.overlay.show<true>((props) => (
    <DialogFrame props={props}>
      <Box data-testid={key} sx={{ display: 'contents' }}>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => props.close(true)}>Понятно</Button>
        </DialogActions>
      </Box>
    </DialogFrame>
  ));
}

/** One entry of a list-choice dialog. */
export interface ListChoice<T> {
  readonly value: T;
  readonly title: string;
  readonly subtitle?: string | null;
  /** Marked with a check (the current choice). */
  readonly selected?: boolean;
  /** Stable key of the entry. */
  readonly key?: string;
}

/** Offers a list to choose from: the tapped entry's value, undefined when dismissed. */
export function listChoiceDialog<T>(
  ui: Pick<Ui, 'overlay'>,
  { title, choices }: { readonly title: string; readonly choices: readonly ListChoice<T>[] },
): Promise<T | undefined> {
  return ui.overlay.show<T>((props) => (
    <DialogFrame props={props}>
      <DialogTitle>{title}</DialogTitle>
      <List sx={{ pt: 0, pb: 2, overflowY: 'auto' }}>
        {choices.map((choice, i) => (
          <ListItemButton
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the dialog is open
            key={i}
            data-testid={choice.key}
            selected={choice.selected ?? false}
            onClick={() => props.close(choice.value)}
            sx={{ px: 3 }}
          >
            <ListItemText primary={choice.title} secondary={choice.subtitle ?? null} />
            {choice.selected ? (
              <ListItemIcon sx={{ minWidth: 0, ml: 2, color: 'primary.main' }}>
                <Check aria-label="выбрано" />
              </ListItemIcon>
            ) : null}
          </ListItemButton>
        ))}
      </List>
    </DialogFrame>
  ));
}

export interface TextInputDialogOptions {
  readonly title: string;
  /** The field's label. */
  readonly label: string;
  readonly initial: string;
  /** The empty text is an answer too. */
  readonly allowEmpty?: boolean;
}

/** The error under a name field, worked out on the trimmed text; null when the name is fine. */
export function nameError(text: string, allowEmpty: boolean): string | null {
  const t = text.trim();
  if (t === '' && !allowEmpty) return 'Не может быть пустым';
  return validateName(t);
}

function TextInputDialog({
  props,
  options,
}: {
  props: OverlayProps<string>;
  options: TextInputDialogOptions;
}) {
  const [text, setText] = useState(() => options.initial.trim());
  const error = nameError(text, options.allowEmpty ?? false);
  const submit = () => props.close(text.trim());
  return (
    <DialogFrame props={props}>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={options.label}
          value={text}
          error={error !== null}
          onChange={(e) => setText(limitLength(text, dropControlChars(e.target.value), NAME_LIMIT))}
          onKeyDown={onDone(error === null, submit)}
          helperText={<HelperLine text={error} counter={`${graphemeCount(text)}/${NAME_LIMIT}`} />}
          slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Отмена</Button>
        <Button variant="contained" disabled={error !== null} onClick={submit}>
          Сохранить
        </Button>
      </DialogActions>
    </DialogFrame>
  );
}

/** Asks for a short name: the trimmed text, or undefined when cancelled. */
export function textInputDialog(
  ui: Pick<Ui, 'overlay'>,
  options: TextInputDialogOptions,
): Promise<string | undefined> {
  return ui.overlay.show<string>((props) => <TextInputDialog props={props} options={options} />);
}

export interface NumberInputDialogOptions {
  readonly title: string;
  readonly initial: number;
  readonly min: number;
  readonly max: number;
  /** The unit after the number ("мин", "с"). */
  readonly suffix: string;
  /** The hint under the field; "от min до max" when absent. */
  readonly helper?: string;
}

function onlyDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

function NumberDialog({
  props,
  options,
}: {
  props: OverlayProps<number>;
  options: NumberInputDialogOptions;
}) {
  const { min, max } = options;
  const [text, setText] = useState(() => String(options.initial));
  const parsed = parseWholeNumber(text);
  const value = parsed !== null && parsed >= min && parsed <= max ? parsed : null;
  const error = text.trim() !== '' && value === null ? `Введите число от ${min} до ${max}` : null;
  const submit = () => {
    if (value !== null) props.close(value);
  };
  return (
    <DialogFrame props={props}>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          value={text}
          error={error !== null}
          onChange={(e) => setText(onlyDigits(e.target.value))}
          onKeyDown={onDone(value !== null, submit)}
          helperText={<HelperLine text={error ?? options.helper ?? `от ${min} до ${max}`} />}
          slotProps={{
            htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', autoComplete: 'off' },
            input: {
              endAdornment: <InputAdornment position="end">{options.suffix}</InputAdornment>,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Отмена</Button>
        <Button variant="contained" disabled={value === null} onClick={submit}>
          OK
        </Button>
      </DialogActions>
    </DialogFrame>
  );
}

/** Asks for a whole number from `min` to `max`; undefined when cancelled. Nothing is clamped. */
export function numberInputDialog(
  ui: Pick<Ui, 'overlay'>,
  options: NumberInputDialogOptions,
): Promise<number | undefined> {
  return ui.overlay.show<number>((props) => <NumberDialog props={props} options={options} />);
}

export interface PinDialogOptions {
  readonly title: string;
  readonly message: string;
  /** The confirming button's label; "Продолжить" when absent. */
  readonly confirm?: string;
}

function PinDialog({ props, options }: { props: OverlayProps<string>; options: PinDialogOptions }) {
  const [pin, setPin] = useState('');
  const [hidden, setHidden] = useState(true);
  const valid = isValidPin(pin);
  const submit = () => {
    if (valid) props.close(pin);
  };
  const toggle = hidden ? 'Показать' : 'Скрыть';
  return (
    <DialogFrame props={props} icon={<PinOutlined />}>
      <DialogTitle sx={{ textAlign: 'center' }}>{options.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <DialogContentText>{options.message}</DialogContentText>
        <Box sx={{ height: 12 }} />
        <TextField
          autoFocus
          fullWidth
          label={'PIN (4–8\u00a0цифр)'}
          value={pin}
          onChange={(e) => setPin(onlyDigits(e.target.value).slice(0, PIN_LIMIT))}
          onKeyDown={onDone(valid, submit)}
          helperText={<HelperLine text={null} counter={`${pin.length}/${PIN_LIMIT}`} />}
          slotProps={{
            htmlInput: {
              // A plain text field masked by style: a password field would have the browser
              // offer to store the PIN.
              type: 'text',
              inputMode: 'numeric',
              pattern: '[0-9]*',
              maxLength: PIN_LIMIT,
              autoComplete: 'off',
              spellCheck: false,
              'data-masked': hidden,
              style: hidden ? { WebkitTextSecurity: 'disc' } : undefined,
            },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={toggle}>
                    <IconButton aria-label={toggle} edge="end" onClick={() => setHidden(!hidden)}>
                      {hidden ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Отмена</Button>
        <Button variant="contained" disabled={!valid} onClick={submit}>
          {options.confirm ?? 'Продолжить'}
        </Button>
      </DialogActions>
    </DialogFrame>
  );
}

/** Asks for a PIN of 4 to 8 digits: the digits typed, or undefined when cancelled. */
export function pinDialog(
  ui: Pick<Ui, 'overlay'>,
  options: PinDialogOptions,
): Promise<string | undefined> {
  return ui.overlay.show<string>((props) => <PinDialog props={props} options={options} />);
}
