/*
 * Asks for settings in modal text dialogs and passes the parsed result to the device manager. Each
 * show function opens a FieldsDialog through the screen context and waits for its texts, which
 * come back in the order of the fields, or undefined when the dialog was dismissed. The two
 * settings dialogs close first and parse afterwards, so a bad value there ends in a notice and has
 * to be entered again. The Wi-Fi dialog checks before closing and keeps what was typed.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, TextField } from '@mui/material';
import { useState } from 'react';
import type { DeviceManager } from '../../utils/printer_manager';
import type { CloseDialog, ScreenContext } from '../screen_context';
import { _formatGcodeNumber } from './gcode_number';

/**
 * Anchored at both ends, so trailing text such as "12mm" fails. The two alternatives allow "3."
 * and ".5" but not a point alone.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * Three groups: the sign, the hexadecimal digits without their prefix, and the decimal digits. A
 * match fills exactly one of the last two.
 */
const INTEGER = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;

/** A decimal number typed with either a point or a comma; none when it is not one. */
export function parseStepText(text: string): number | null {
  // "1,5" becomes "1.5". Every comma is replaced, so "1,2,3" becomes "1.2.3", which the pattern
  // then rejects.
  const normalised = text.trim().replaceAll(',', '.');
  // The pattern has to come before Number, which would turn an empty text into 0 and "0x10" into
  // 16.
  return DECIMAL.test(normalised) ? Number(normalised) : null;
}

/** An integer with an optional sign, decimal or "0x" hexadecimal; none when it is not one. */
export function parseIntegerText(text: string): number | null {
  const match = INTEGER.exec(text.trim());
  if (match === null) return null;
  const [, sign, hex, decimal] = match;
  // When hex is undefined the decimal group must have matched, which is why the assertion holds.
  const magnitude = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal!, 10);
  // The sign is applied last because it stands before the prefix: "-0x10" gives 16 and then -16.
  return sign === '-' ? -magnitude : magnitude;
}

/**
 * The label also serves as the React key, so it must be unique within a dialog.
 */
interface FieldSpec {
  readonly label: string;
  readonly initial: string;
  readonly inputMode: 'decimal' | 'numeric' | 'text';
  readonly type?: 'password';
}

/** A modal dialog of text fields; confirming gives the texts as typed, anything else gives nothing. */
function FieldsDialog(props: {
  title: string;
  fields: readonly FieldSpec[];
  confirmLabel: string;
  close: CloseDialog<string[]>;
  /** May keep the dialog open (returns false) after looking at the texts. */
  onConfirm?: (texts: string[]) => boolean;
}) {
  const { title, fields, confirmLabel, close, onConfirm } = props;
  // Starts from the initial texts once, when the dialog appears; later changes in the manager do
  // not overwrite what the user is typing. Texts and fields share an index.
  const [texts, setTexts] = useState(() => fields.map((field) => field.initial));
  // Without onConfirm the texts are always delivered; with it, a false result leaves the dialog
  // open and its texts untouched.
  const confirm = () => {
    if (onConfirm === undefined || onConfirm(texts)) close(texts);
  };
  // Dismissing the dialog and the cancel button both close it without a value, which callers see
  // as undefined.
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {fields.map((field, index) => (
            <TextField
              key={field.label}
              label={field.label}
              value={texts[index]}
              type={field.type}
              autoComplete="off"
              onChange={(event) => setTexts((current) => current.map((text, i) => (i === index ? event.target.value : text)))}
              slotProps={{ htmlInput: { inputMode: field.inputMode, autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } }}
            />
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Отмена</Button>
        <Button variant="contained" onClick={confirm}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Both steps must be positive or neither is saved. The minimum step is left to the manager, so
 * 0.05 passes here.
 */
export async function showJoystickSettingsDialog(context: ScreenContext, manager: DeviceManager): Promise<void> {
  const texts = await context.showDialog<string[]>((close) => (
    <FieldsDialog
      title="Параметры джойстика"
      confirmLabel="Сохранить"
      close={close}
      fields={[
        { label: 'Шаг XY (мм)', initial: _formatGcodeNumber(manager.joystickStepMm), inputMode: 'decimal' },
        { label: 'Шаг Z (мм)', initial: _formatGcodeNumber(manager.joystickZStepMm), inputMode: 'decimal' },
      ]}
    />
  ));
  // Cancelled: leaves quietly, without the notice meant for bad input.
  if (texts === undefined) return;
  const [xy, z] = texts.map(parseStepText);
  // Loose comparison with null also covers undefined, which the array destructuring may produce as
  // far as the types know.
  if (xy != null && z != null && xy > 0 && z > 0) {
    await manager.updateJoystickSettings(xy, z);
  } else if (context.mounted) {
    // The screen may have gone while the dialog was open, so the notice is shown only if it is
    // still mounted.
    context.showNotice('Введите положительные значения шага');
  }
}

export async function showSendSettingsDialog(context: ScreenContext, manager: DeviceManager): Promise<void> {
  const texts = await context.showDialog<string[]>((close) => (
    <FieldsDialog
      title="Настройки отправки"
      confirmLabel="Сохранить"
      close={close}
      fields={[
        { label: 'Строк за команду', initial: String(manager.commandBatchSize), inputMode: 'numeric' },
        { label: 'Строк в батче', initial: String(manager.networkBatchSize), inputMode: 'numeric' },
        { label: 'Лимит батча (байт)', initial: String(manager.networkBatchByteLimit), inputMode: 'numeric' },
        { label: 'Пауза между батчами (мс)', initial: String(manager.networkLineDelayMs), inputMode: 'numeric' },
      ]}
    />
  ));
  if (texts === undefined) return;
  // The order of the fields above must match the order of the names below, since nothing but
  // position ties a value to its setting.
  const values = texts.map(parseIntegerText);
  const [commandBatch, batchSize, batchBytes, delayMs] = values;
  if (commandBatch != null && batchSize != null && batchBytes != null && delayMs != null) {
    // Out-of-range values are clamped by the device manager, not refused.
    await manager.updateNetworkSendSettings(commandBatch, batchSize, batchBytes, delayMs);
  } else if (context.mounted) {
    context.showNotice('Введите корректные числовые значения');
  }
}

/**
 * Sends a network name and password over USB. Both are trimmed on the way out of the dialog, so
 * the blanks around "  secret pass  " are dropped while the one inside stays.
 */
export async function showWifiDialog(context: ScreenContext, manager: DeviceManager): Promise<void> {
  const texts = await context.showDialog<string[]>((close) => (
    <FieldsDialog
      title="Управление Wi-Fi"
      confirmLabel="Отправить по USB"
      close={(typed) => close(typed?.map((text) => text.trim()))}
      fields={[
        { label: 'Логин (SSID)', initial: '', inputMode: 'text' },
        { label: 'Пароль', initial: '', inputMode: 'text', type: 'password' },
      ]}
      onConfirm={(typed) => {
        // Tests the trimmed texts, because close trims them too; a field of blanks would otherwise
        // be sent as an empty string.
        if (typed.every((text) => text.trim() !== '')) return true;
        if (context.mounted) context.showNotice('Введите логин и пароль Wi-Fi');
        return false;
      }}
    />
  ));
  // Nothing is sent after a cancel, nor when the screen has gone in the meantime.
  if (texts === undefined || !context.mounted) return;
  // The cast relies on the two fields above, name first, and has to change with them.
  const [ssid, password] = texts as [string, string];
  await manager.configureWifiOverUsb(ssid, password);
}
