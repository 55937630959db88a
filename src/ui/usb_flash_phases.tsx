/** What the USB flashing page shows in each phase of its session. */

import BluetoothSearching from '@mui/icons-material/BluetoothSearching';
import Cable from '@mui/icons-material/Cable';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeveloperBoard from '@mui/icons-material/DeveloperBoard';
import Done from '@mui/icons-material/Done';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FlashOn from '@mui/icons-material/FlashOn';
import Memory from '@mui/icons-material/Memory';
import Refresh from '@mui/icons-material/Refresh';
import Replay from '@mui/icons-material/Replay';
import Stop from '@mui/icons-material/Stop';
import TouchApp from '@mui/icons-material/TouchApp';
import Usb from '@mui/icons-material/Usb';
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  List,
  Switch,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { ConnectMode } from '../flasher/esp_chip';
import { FlashErrorText } from '../flasher/flash_error_text';
import { UsbFlashPhase, type UsbFlashSession } from '../state/usb_flash_session';
import {
  avrDoneMessage,
  avrResultLine,
  avrSecondsLeft,
  avrStageText,
  avrSubtitle,
  avrTitle,
  boardTitle,
  canRetry,
  chipSubtitle,
  chipTitle,
  connectText,
  deviceSubtitle,
  deviceTitle,
  espDoneMessage,
  espResultLine,
  espSecondsLeft,
  espStageText,
  progressLine,
  timeLeftText,
} from './usb_flash_texts';
import {
  InfoCard,
  Note,
  PrimaryButton,
  ProgressBar,
  RadioTile,
  SecondaryButton,
  Tile,
  TitleRow,
} from './usb_flash_widgets';
import { InfoBanner } from './widgets/info_banner';
import { SectionHeader } from './widgets/section_header';

/**
 * Returns null until the session knows its chip, so the ready and flashing views can place it
 * without a check of their own. The subtitle also takes session.device because it names the
 * adapter, as in "ревизия 3.0 · через CP210x".
 */
function ChipCard({ session }: { session: UsbFlashSession }) {
  const chip = session.chip;
  if (chip === null) return null;
  return (
    <InfoCard
      testId="usb-chip"
      icon={<Memory />}
      title={chipTitle(chip)}
      subtitle={chipSubtitle(chip, session.device)}
    />
  );
}

/**
 * The Arduino counterpart of ChipCard, drawn from session.avrTarget. It too renders nothing while
 * that is null, and Flashing picks between the two cards by the same field.
 */
function AvrCard({ session }: { session: UsbFlashSession }) {
  const target = session.avrTarget;
  if (target === null) return null;
  return (
    <InfoCard
      testId="usb-avr"
      icon={<DeveloperBoard />}
      title={avrTitle(target)}
      subtitle={avrSubtitle(target, session.device)}
    />
  );
}

/**
 * Shows the choice to wipe settings and flips it in the session, so the value outlives this
 * component. The callers pass both subtitles because the moment of wiping differs: the Arduino
 * text says it happens after flashing.
 */
function EraseTile({ session, on, off }: { session: UsbFlashSession; on: string; off: string }) {
  // Read once per render, so the subtitle, the checked state and the value sent on a tap agree. A
  // tap while it is true sends false.
  const value = session.eraseSettings;
  return (
    <Tile
      testId="usb-erase"
      title="Стереть настройки и зоны"
      subtitle={value ? on : off}
      role="switch"
      checked={value}
      onClick={() => session.setEraseSettings(!value)}
      control={<Switch checked={value} inert edge="start" />}
    />
  );
}

/**
 * Phase views get the live session to read and to command directly, and the page's actions for
 * what goes beyond the session. Nothing here subscribes to the session, so the parent has to
 * render again when it changes; memoising a view on an unchanged session object would leave it
 * stale.
 */
interface PhaseProps {
  readonly session: UsbFlashSession;
  readonly actions: PageActions;
}

/**
 * What a phase view asks of the page instead of doing itself. startFlash and askLeave are handed
 * to buttons as bare references, so an implementation must not depend on "this".
 */
export interface PageActions {
  /**
   * False opens the chooser narrowed to known adapters, true opens it for any adapter; the second
   * serves boards whose adapter is not on the list.
   */
  requestAdapter(anyAdapter: boolean): void;
  /**
   * Asks for a flash rather than starting one: with the wipe switched on the user has to confirm
   * first, so the view must not assume that flashing has begun when this returns.
   */
  startFlash(): void;
  /**
   * The stop button calls this and not the session, which leaves the confirmation and the
   * cancelling to the page.
   */
  askLeave(): void;
  /**
   * True comes from the Bluetooth button after an ESP32 flash and leads to a scan; false comes
   * from the Arduino "Готово" button and closes without one.
   */
  close(result: boolean): void;
}

/**
 * The waiting view. It needs no tap when a granted board is plugged in, since the session then
 * moves on by itself; the buttons cover an adapter not yet granted and a manual look with
 * session.refresh().
 */
function NoDevice({ session, actions }: PhaseProps) {
  return (
    <>
      <TitleRow
        icon={<Cable />}
        text="Подключите плату к телефону кабелем"
        testId="usb-step-connect"
      />
      <Note
        text={
          'Нужен кабель, который передаёт данные. Если у телефона разъём USB-C, а у кабеля обычный USB, нужен OTG-переходник.'
        }
      />
      <Note
        text={
          'Подойдёт плата ESP32 с USB-разъёмом (DevKit), ESP32-CAM на плате-программаторе ESP32-CAM-MB или Arduino Nano, Uno, Mega 2560. Отдельный блок питания не нужен — плата питается от телефона.'
        }
      />
      <Note text={'Телефон должен поддерживать OTG — так умеет большинство Android-телефонов.'} />
      <Box
        data-testid="usb-waiting"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, color: 'text.secondary' }}
      >
        <CircularProgress size={20} aria-hidden />
        <Typography variant="bodyLarge">Жду подключения…</Typography>
      </Box>
      <PrimaryButton
        testId="usb-request"
        icon={<Usb />}
        label="Выбрать USB-адаптер"
        onClick={() => actions.requestAdapter(false)}
      />
      <SecondaryButton
        testId="usb-refresh"
        icon={<Refresh />}
        label="Проверить снова"
        onClick={() => void session.refresh()}
      />
      <Button
        data-testid="usb-request-any"
        onClick={() => actions.requestAdapter(true)}
        sx={{ minHeight: 48, alignSelf: 'center' }}
      >
        Моего адаптера нет в списке
      </Button>
    </>
  );
}

/**
 * Lists the adapters and connects to the selected one. The selection lives in the session, so
 * connect() takes no argument and acts on whatever selectDevice() set last.
 */
function DeviceFound({ session, actions }: PhaseProps) {
  // May be null, in which case no row is marked and the connect button gets a null handler. Rows
  // are matched by deviceId and not by object, so a list rebuilt with new objects keeps its mark.
  const selected = session.device;
  return (
    <>
      <TitleRow icon={<Usb />} text="Плата подключена" testId="usb-step-found" />
      <List
        component="div"
        disablePadding
        sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
      >
        {session.devices.map((device) => (
          <RadioTile
            key={device.deviceId}
            testId={`usb-device-${device.deviceId}`}
            title={deviceTitle(device)}
            subtitle={deviceSubtitle(device)}
            selected={device.deviceId === selected?.deviceId}
            onSelect={() => session.selectDevice(device)}
          />
        ))}
      </List>
      <Note
        text={
          'Телефон спросит разрешение на доступ к USB-устройству — разрешите. Плата перезагрузится в режим прошивки.'
        }
      />
      <PrimaryButton
        testId="usb-connect"
        icon={<Cable />}
        label="Подключиться к плате"
        onClick={selected === null ? null : () => void session.connect()}
      />
      <Button
        data-testid="usb-request"
        onClick={() => actions.requestAdapter(false)}
        sx={{ minHeight: 48, alignSelf: 'center' }}
      >
        Выбрать другой USB-адаптер
      </Button>
    </>
  );
}

/**
 * Has no buttons, so this view offers no way to interrupt a connection. The bar gets a null
 * fraction because there is no measured amount of work here; stage and attempt are told in words
 * instead.
 */
function Connecting({ session }: PhaseProps) {
  return (
    <>
      <TitleRow icon={<Cable />} text="Связываюсь с платой…" testId="usb-step-connecting" />
      <Typography variant="bodyLarge" data-testid="usb-connect-text">
        {connectText(session.stage, session.attempt)}
      </Typography>
      <ProgressBar fraction={null} />
    </>
  );
}

/**
 * Offers the firmware variants that suit the connected chip, then the wipe switch and the flash
 * button. session.bundles supplies the names that setVariant() needs, while session.choices
 * decides which of them are listed.
 */
function ReadyEsp({ session, actions }: PhaseProps) {
  // Compared by identity with the entries of session.bundles, as is the filter on session.choices.
  // All three must hold the same objects: a copied bundle would vanish from the list or lose its
  // mark. When it is null the button says so and has no handler.
  const bundle = session.bundle;
  return (
    <>
      <TitleRow icon={<CheckCircle />} text="Плата найдена" testId="usb-step-ready" />
      <ChipCard session={session} />
      <SectionHeader title="Прошивка" />
      <List component="div" disablePadding>
        {[...session.bundles]
          .filter(([, choice]) => session.choices.includes(choice))
          .map(([name, choice]) => (
            <RadioTile
              key={name}
              testId={`usb-variant-${name}`}
              title={`ZunOndel ${choice.version}`}
              subtitle="Обычная прошивка контроллера полива"
              selected={choice === bundle}
              onSelect={() => session.setVariant(name)}
            />
          ))}
        <EraseTile
          session={session}
          on="Все зоны, расписания и настройки на плате будут удалены"
          off="Зоны, расписания и настройки, если они есть на плате, сохранятся"
        />
      </List>
      <PrimaryButton
        testId="usb-flash"
        icon={<FlashOn />}
        label={bundle === null ? 'Нет прошивки' : `Прошить ZunOndel ${bundle.version}`}
        onClick={bundle === null ? null : actions.startFlash}
      />
      <Note text={'Обычно это занимает меньше минуты. Не отключайте кабель до конца.'} />
    </>
  );
}

/**
 * Lets the user name the Arduino, because one microcontroller can sit on several boards. For an
 * ATmega328P there are two choices, so the title is a question and the hint shows until avrBoard
 * is set; for a Mega there is one, and the title is just "Плата".
 */
function ReadyAvr({ session, actions }: PhaseProps) {
  // PhaseContent picks this view only when the target is set; the check narrows the type for the
  // code below.
  const target = session.avrTarget;
  if (target === null) return null;
  // The boards the detected target could be. The list includes boards without a package, which are
  // shown disabled rather than left out.
  const choices = session.avrChoices;
  // Null until a board with a package is chosen, which keeps the flash button without a handler
  // and labelled "Выберите плату".
  const bundle = session.avrBundle;
  // Blocks flashing whatever else is chosen. The board rows stay selectable, so a clone with a
  // chosen board shows the version on the button, yet the button still has no handler.
  const clone = target.suspectedClone;
  return (
    <>
      <TitleRow icon={<CheckCircle />} text="Найдена Arduino" testId="usb-step-ready" />
      <AvrCard session={session} />
      {clone ? (
        <InfoBanner
          data-testid="usb-avr-clone"
          tone="warning"
          icon={<WarningAmber />}
          title="Похоже, это клон на LGT8F328P"
          message="Прошивка ZunOndel для таких плат не проверена — прошивать её не будем."
        />
      ) : null}
      <SectionHeader title={choices.length < 2 ? 'Плата' : 'Какая у вас плата?'} />
      <List component="div" disablePadding>
        {choices.map((choice) => {
          // Looked up by board id. With no package the row is disabled and its subtitle says why,
          // so such a board cannot be selected by a tap.
          const pkg = session.avrBundles.get(choice.id);
          return (
            <RadioTile
              key={choice.id}
              testId={`usb-board-${choice.id}`}
              title={boardTitle(choice, target)}
              subtitle={
                pkg ? `ZunOndel ${pkg.version}` : 'В приложении нет прошивки для этой платы'
              }
              disabled={!pkg}
              selected={session.avrBoard === choice.id}
              onSelect={() => session.setAvrBoard(choice.id)}
            />
          );
        })}
        <EraseTile
          session={session}
          on="После прошивки все зоны, расписания и настройки на плате будут удалены"
          off="Зоны, расписания и настройки, если они есть на плате, сохранятся"
        />
      </List>
      {choices.length > 1 && session.avrBoard === null ? (
        <Note
          icon={<TouchApp fontSize="small" />}
          text={
            'Nano и Uno не отличить по кабелю: у них одинаковый микроконтроллер. Выберите, что написано на плате.'
          }
        />
      ) : null}
      <PrimaryButton
        testId="usb-flash"
        icon={<FlashOn />}
        label={bundle === null ? 'Выберите плату' : `Прошить ZunOndel ${bundle.version}`}
        onClick={bundle === null || clone ? null : actions.startFlash}
      />
      <Note text={'Обычно прошивка занимает 10–30 секунд. Не отключайте кабель до конца.'} />
    </>
  );
}

/**
 * Each text is left out on its own when null, since an amount can be known before there is an
 * estimate of the time left.
 */
function ProgressTexts({ line, secondsLeft }: { line: string | null; secondsLeft: number | null }) {
  return (
    <>
      {line === null ? null : (
        <Typography variant="bodyMedium" data-testid="usb-progress-text">
          {line}
        </Typography>
      )}
      {secondsLeft === null ? null : (
        <Typography
          variant="bodyMedium"
          data-testid="usb-time-left"
          sx={{ color: 'text.secondary' }}
        >
          {timeLeftText(secondsLeft)}
        </Typography>
      )}
    </>
  );
}

/**
 * One view for both families. It first reduces the two progress shapes to a fraction and a line of
 * text, then draws the same layout, choosing the card, the stage text and the time estimate by
 * family.
 */
function Flashing({ session, actions }: PhaseProps) {
  // The same test as in PhaseContent, so avrTarget has to stay set for the whole flash; were it
  // cleared midway, the page would turn to the ESP32 texts and progress.
  const avr = session.avrTarget !== null;
  // Null until the first report arrives. The stage text and time helpers accept null, so only the
  // fraction and the line need a guard here.
  const esp = session.progress;
  const avrProgress = session.avrProgress;
  // Null means the amount is not known yet, the same value Connecting gives the bar. It is not the
  // same as 0, which is a measured start.
  let fraction: number | null;
  let line: string | null = null;
  if (avr) {
    // The optional chain yields undefined without a report, and ?? turns that into the null the
    // bar expects.
    fraction = avrProgress?.fraction ?? null;
    if (avrProgress !== null) {
      // Arduino progress counts in "done" where the ESP32 one counts in "written"; both go through
      // progressLine, so the wording is the same, such as a percentage followed by kilobytes out
      // of the total.
      line = progressLine(
        avrProgress.fraction,
        avrProgress.done,
        avrProgress.total,
        avrProgress.bytesPerSecond,
      );
    }
  } else {
    // Mirrors the Arduino branch for session.progress. Only one of the two progress fields is read
    // in a render, so a leftover in the other cannot reach the screen.
    fraction = esp?.fraction ?? null;
    if (esp !== null) line = progressLine(esp.fraction, esp.written, esp.total, esp.bytesPerSecond);
  }
  // While session.resetting is true the Arduino time estimate is dropped, but the bar and the line
  // still come from the last progress report. The stage text takes the flag too, so the words can
  // follow the step that runs after writing.
  return (
    <>
      <TitleRow
        icon={<FlashOn />}
        text={avr ? 'Прошиваю Arduino' : 'Прошиваю плату'}
        testId="usb-step-flashing"
      />
      {avr ? <AvrCard session={session} /> : <ChipCard session={session} />}
      <Typography variant="titleMedium" data-testid="usb-stage">
        {avr ? avrStageText(session.resetting, avrProgress) : espStageText(esp)}
      </Typography>
      <ProgressBar fraction={fraction} />
      <ProgressTexts
        line={line}
        secondsLeft={
          avr ? (session.resetting ? null : avrSecondsLeft(avrProgress)) : espSecondsLeft(esp)
        }
      />
      <Note text={'Не отключайте кабель и не закрывайте приложение.'} />
      <SecondaryButton
        testId="usb-cancel"
        icon={<Stop />}
        label="Остановить"
        onClick={actions.askLeave}
      />
    </>
  );
}

/** The end of a flash: what was written and what to do next, or another board. */
function DoneView({
  session,
  banner,
  resultLine,
  next,
}: {
  /**
   * Needed for "Прошить ещё одну плату", which calls restart() on the same session and keeps the
   * page open.
   */
  session: UsbFlashSession;
  /**
   * A node and not a string, because the Arduino view may stack a second banner under the first.
   */
  banner: ReactNode;
  /**
   * Null leaves the line out, so the view still works when the session has no result to report.
   */
  resultLine: string | null;
  /**
   * The main way out, placed above the secondary "another board" button; it differs by family
   * because an ESP32 is found over Bluetooth next and an Arduino by cable.
   */
  next: ReactNode;
}) {
  return (
    <>
      <TitleRow icon={<CheckCircle />} text="Готово!" testId="usb-step-done" />
      {banner}
      {resultLine === null ? null : (
        <Typography variant="bodyMedium" data-testid="usb-result-text">
          {resultLine}
        </Typography>
      )}
      {next}
      <SecondaryButton
        testId="usb-again"
        icon={<Replay />}
        label="Прошить ещё одну плату"
        onClick={() => void session.restart()}
      />
    </>
  );
}

/**
 * Sends the user on to a Bluetooth search. The chip goes into the message because the board's name
 * derives from its MAC: one ending in b2:c3 is announced as ZunOndel-B2C3.
 */
function DoneEsp({ session, actions }: PhaseProps) {
  // The loose "!= null" on result?.settings is deliberate in effect: it is false both for a
  // missing result (undefined) and for a result without settings (null), so the wipe is reported
  // only when there is something to report.
  const result = session.result;
  return (
    <DoneView
      session={session}
      banner={
        <InfoBanner
          data-testid="usb-done"
          tone="water"
          icon={<BluetoothSearching />}
          title="Теперь найдите плату по Bluetooth"
          message={espDoneMessage(
            session.bundle?.version ?? '',
            result?.settings != null,
            session.chip,
          )}
        />
      }
      resultLine={result === null ? null : espResultLine(result)}
      next={
        <PrimaryButton
          testId="usb-search-ble"
          icon={<BluetoothSearching />}
          label="Найти по Bluetooth"
          onClick={() => actions.close(true)}
        />
      }
    />
  );
}

/**
 * A failed wipe does not turn a finished flash into an error: resetMessage adds a warning under
 * the success banner, and resetDone tells the success text whether the settings were wiped.
 * Closing passes false, since a cable board is not found by a Bluetooth scan.
 */
function DoneAvr({ session, actions }: PhaseProps) {
  const result = session.avrResult;
  return (
    <DoneView
      session={session}
      banner={
        <>
          <InfoBanner
            data-testid="usb-done"
            tone="water"
            icon={<Cable />}
            title="Плата запущена с прошивкой ZunOndel"
            message={avrDoneMessage(session.avrBundle?.version ?? '', session.resetDone)}
          />
          {session.resetMessage === null ? null : (
            <InfoBanner
              data-testid="usb-erase-error"
              tone="warning"
              icon={<WarningAmber />}
              title="Настройки стереть не удалось"
              message={session.resetMessage}
            />
          )}
        </>
      }
      resultLine={result === null ? null : avrResultLine(result)}
      next={
        <PrimaryButton
          testId="usb-close"
          icon={<Done />}
          label="Готово"
          onClick={() => actions.close(false)}
        />
      }
    />
  );
}

/**
 * Offers up to two ways to retry. The manual steps depend on text.manualBoot and the plain retry
 * on canRetry, independently of each other. When both apply, the manual button is the primary one
 * and the plain retry steps down to secondary.
 */
function ErrorPhase({ session }: PhaseProps) {
  const error = session.error;
  // The phase and the error are separate fields of the session, so a render without an error draws
  // nothing rather than failing on error.kind.
  if (error === null) return null;
  // Gives the readable title and hint; the raw message and detail appear only in the fold-out at
  // the bottom, where they can be selected for copying.
  const text = FlashErrorText.of(error);
  // Also sets the tone: an error worth retrying is a warning, one that a retry cannot mend gets
  // the error colour and no plain retry button.
  const retry = canRetry(error.kind);
  // Passes no mode, unlike the manual button, which asks for ConnectMode.noReset: after the user
  // has put the board into its loader by hand, an automatic reset would take it out again.
  const retryAuto = () => void session.retry();
  return (
    <>
      <InfoBanner
        data-testid="usb-error"
        tone={retry ? 'warning' : 'error'}
        icon={retry ? <WarningAmber /> : <ErrorOutlined />}
        title={text.title}
        message={text.hint}
      />
      {text.manualBoot ? (
        <>
          <Note
            icon={<TouchApp fontSize="small" />}
            text={'1. Зажмите кнопку BOOT (на ESP32-CAM-MB — IO0).'}
          />
          <Note icon={<TouchApp fontSize="small" />} text={'2. Нажмите и отпустите EN (RST).'} />
          <Note icon={<TouchApp fontSize="small" />} text={'3. Отпустите BOOT.'} />
          <PrimaryButton
            testId="usb-retry-manual"
            icon={<TouchApp />}
            label="Я нажал(а) кнопки — повторить"
            onClick={() => void session.retry({ mode: ConnectMode.noReset })}
          />
        </>
      ) : null}
      {retry ? (
        text.manualBoot ? (
          <SecondaryButton
            testId="usb-retry"
            icon={<Replay />}
            label="Повторить"
            onClick={retryAuto}
          />
        ) : (
          <PrimaryButton
            testId="usb-retry"
            icon={<Replay />}
            label="Повторить"
            onClick={retryAuto}
          />
        )
      ) : null}
      <Accordion
        disableGutters
        data-testid="usb-error-details"
        sx={{ borderRadius: '16px', '&::before': { display: 'none' } }}
      >
        <AccordionSummary expandIcon={<ExpandMore />} sx={{ minHeight: 48 }}>
          <Typography variant="labelLarge">Подробнее</Typography>
        </AccordionSummary>
        <AccordionDetails>
          <Typography
            component="pre"
            variant="bodySmall"
            sx={{
              fontFamily: 'monospace',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              userSelect: 'text',
              m: 0,
            }}
          >
            {error.detail === null ? error.message : `${error.message}\n\n${error.detail}`}
          </Typography>
        </AccordionDetails>
      </Accordion>
    </>
  );
}

/**
 * Maps the session's phase to its view. The phase alone is not enough for the ready and done
 * steps, which also depend on the board family.
 */
export function PhaseContent(props: PhaseProps) {
  const { session } = props;
  // A non-null avrTarget marks an Arduino; otherwise the ESP32 views are used. Flashing makes this
  // test itself, and the phases before a board is identified do not need it.
  const avr = session.avrTarget !== null;
  // There is no default case, so a phase added to UsbFlashPhase needs its own case here, or the
  // page body stays blank in it.
  switch (session.phase) {
    case UsbFlashPhase.noDevice:
      return <NoDevice {...props} />;
    case UsbFlashPhase.deviceFound:
      return <DeviceFound {...props} />;
    case UsbFlashPhase.connecting:
      return <Connecting {...props} />;
    case UsbFlashPhase.ready:
      return avr ? <ReadyAvr {...props} /> : <ReadyEsp {...props} />;
    case UsbFlashPhase.flashing:
      return <Flashing {...props} />;
    case UsbFlashPhase.done:
      return avr ? <DoneAvr {...props} /> : <DoneEsp {...props} />;
    case UsbFlashPhase.error:
      return <ErrorPhase {...props} />;
  }
}
