import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import { useServices } from '../utils/services';
import { DeviceLogLevel, type DeviceLogEntry } from '../utils/printer_manager';
import { SectionTitle } from './devices/section_title';
import { useScreenContext } from './screen_context';
import { sameItems, useServiceValue } from './use_service_value';

const SCROLL_AFTER_SEND_MS = 100;
/**
 * A transfer logs a line per command, hundreds a second; redrawing the view for each would slow the
 * transfer itself by a quarter. A line after a quiet spell still shows at once.
 */
const LOG_REDRAW_MS = 50;

const LEVEL_COLOURS: Record<DeviceLogLevel, string> = {
  [DeviceLogLevel.error]: '#D32F2F',
  [DeviceLogLevel.warning]: '#ED6C02',
  [DeviceLogLevel.log]: '#1B1F24',
};

/**
 * Four to seven lines, scrolling inside beyond that. The browser sizes the field itself: measuring
 * a copy of the text on every change, as the toolkit's auto-sizing does, takes seconds for a
 * pasted block of a few thousand lines.
 */
const GROWING_INPUT = { fieldSizing: 'content', minHeight: '4lh', maxHeight: '7lh', overflowY: 'auto' } as const;

// Entries carry no id; their identity is stable for as long as they are in the log.
const entryKeys = new WeakMap<DeviceLogEntry, number>();
let nextEntryKey = 0;

function keyOf(entry: DeviceLogEntry): number {
  let key = entryKeys.get(entry);
  if (key === undefined) {
    key = nextEntryKey++;
    entryKeys.set(entry, key);
  }
  return key;
}

/** G-code typed and sent as one block, and the device log, newest first. */
export function GcodeConsoleSection() {
  const context = useScreenContext();
  const [input, setInput] = useState('');
  const logView = useRef<HTMLDivElement>(null);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (scrollTimer.current !== null) clearTimeout(scrollTimer.current);
    },
    [],
  );

  const _sendBlock = async () => {
    const { deviceManager } = context.services;
    // The whole text as typed: the pipeline splits, trims and drops the blank lines.
    await deviceManager.send(input);
    if (!context.mounted) return;
    setInput('');
    scrollTimer.current = setTimeout(() => {
      scrollTimer.current = null;
      if (logView.current !== null) logView.current.scrollTop = 0;
    }, SCROLL_AFTER_SEND_MS);
  };

  return (
    <Box data-testid="console-section">
      <SectionTitle title="Консоль" subtitle="Отправка G-code и журнал команд устройства." />
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <TextField
          label="Введите G-code"
          placeholder={'Например:\nG21\nG91\nG0 X10 Y0 F10000'}
          multiline
          rows={4}
          fullWidth
          value={input}
          onChange={(event) => setInput(event.target.value)}
          slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off', style: GROWING_INPUT } }}
        />
        <Button variant="contained" onClick={() => void _sendBlock()}>
          Send
        </Button>
      </Stack>
      <DeviceLogView viewRef={logView} />
    </Box>
  );
}

/** The only part that redraws for a new log line; typing in the input above does not redraw it. */
const DeviceLogView = memo(function DeviceLogView({ viewRef }: { viewRef: RefObject<HTMLDivElement | null> }) {
  const manager = useServices().deviceManager;
  const entries = useServiceValue(manager, () => manager.visibleLogEntries, sameItems, LOG_REDRAW_MS);
  return (
    <Box
      ref={viewRef}
      data-testid="device-log"
      sx={{ mt: 1.5, minHeight: 240, maxHeight: 320, overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 2, p: 1 }}
    >
      {entries.map((entry) => (
        <LogLine key={keyOf(entry)} entry={entry} />
      ))}
    </Box>
  );
});

const LogLine = memo(function LogLine({ entry }: { entry: DeviceLogEntry }) {
  return (
    <Typography
      component="div"
      data-level={DeviceLogLevel[entry.level]}
      sx={{ fontFamily: 'monospace', fontSize: 12, color: LEVEL_COLOURS[entry.level], whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
    >
      {entry.formattedLine}
    </Typography>
  );
});
