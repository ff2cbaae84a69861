import { Snackbar } from '@mui/material';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { DrawingErrorBoundary } from '../drawing_error_boundary';
import { useServices, type ServiceRegistry } from '../utils/services';

/** Closes a dialog; no result means it was cancelled or dismissed. */
export type CloseDialog<T> = (result?: T) => void;
export type DialogBuilder<T> = (close: CloseDialog<T>) => ReactNode;

const NOTICE_MS = 4000;

interface Overlays {
  showDialog<T>(build: DialogBuilder<T>): Promise<T | undefined>;
  showNotice(text: string, durationMs?: number): void;
}

/**
 * What a screen hands to the dialogs and actions it starts: the services, modal dialogs, notices at
 * the bottom of the screen, and whether the screen still exists when a wait is over.
 */
export interface ScreenContext extends Overlays {
  readonly services: ServiceRegistry;
  readonly mounted: boolean;
}

const OverlaysContext = createContext<Overlays | null>(null);

interface OpenDialog {
  readonly key: number;
  readonly content: ReactNode;
}

interface Notice {
  readonly key: number;
  readonly text: string;
  readonly durationMs: number;
}

/** Holds the open dialogs and the current notice above the whole view tree. */
export function OverlayProvider({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const [notice, setNotice] = useState<Notice | null>(null);
  const nextKey = useRef(0);

  const overlays = useMemo<Overlays>(
    () => ({
      showDialog<T>(build: DialogBuilder<T>) {
        return new Promise<T | undefined>((resolve) => {
          const key = nextKey.current++;
          let closed = false;
          const close: CloseDialog<T> = (result) => {
            if (closed) return;
            closed = true;
            setDialogs((open) => open.filter((dialog) => dialog.key !== key));
            resolve(result);
          };
          setDialogs((open) => [...open, { key, content: build(close) }]);
        });
      },
      showNotice(text, durationMs = NOTICE_MS) {
        setNotice({ key: nextKey.current++, text, durationMs });
      },
    }),
    [],
  );

  return (
    <OverlaysContext.Provider value={overlays}>
      {children}
      {/* Dialogs lie outside the screens' boundaries; one that fails to draw must not take the tree with it. */}
      {dialogs.map((dialog) => (
        <DrawingErrorBoundary key={dialog.key}>{dialog.content}</DrawingErrorBoundary>
      ))}
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={notice?.durationMs ?? null}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setNotice(null);
        }}
      />
    </OverlaysContext.Provider>
  );
}

/** The calling screen's context; `mounted` turns false when that screen is gone. */
export function useScreenContext(): ScreenContext {
  const overlays = useContext(OverlaysContext);
  if (overlays === null) throw new Error('useScreenContext outside OverlayProvider');
  const services = useServices();
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return useMemo<ScreenContext>(
    () => ({
      services,
      showDialog: overlays.showDialog,
      showNotice: overlays.showNotice,
      get mounted() {
        return mountedRef.current;
      },
    }),
    [services, overlays],
  );
}
