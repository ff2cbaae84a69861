/*
 * Shows three lists of pictures as tabs and lets the user browse them, mark favourites and start a
 * print. One _ImagesPageState object, created on the first render, holds the data and the actions;
 * the page subscribes to it, attaches it on mount and detaches it on unmount. Tab clicks and
 * horizontal swipes both end in selectTab, and the resulting tabIndex slides a strip of three
 * panels sideways. A panel holds either the list view or, for a guest on a list that needs a
 * session, a sign-in prompt.
 */
import LockIcon from '@mui/icons-material/Lock';
import { Box, Button, Card, CardContent, Tab, Tabs, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useApi, useAuth } from '../utils/services';
import { openAuthScreen } from './auth_screen';
import { ImageListView } from './images/image_list_view';
import { _ImagesPageState, imageListKinds, type ImageListKind } from './images/images_page_state';
import { useScreenContext } from './screen_context';

const tabLabels: Record<ImageListKind, string> = { catalog: 'Каталог', favorites: 'Избранное', history: 'История' };

/**
 * Partial because the catalogue is open to guests. The panel reads its entry with a non-null
 * assertion, so a new kind that needs a session must get a text here too.
 */
const signInPrompts: Partial<Record<ImageListKind, string>> = {
  favorites: 'Войдите, чтобы видеть избранное и историю печати.',
  history: 'Войдите, чтобы видеть историю печати и снова запускать работы.',
};

/** A horizontal swipe longer than this, in pixels, switches the inner tab. */
const SWIPE_DISTANCE = 60;

/** The Images tab: catalogue, favourites and print history of the pictures that can be engraved. */
export function ImagesPage() {
  const context = useScreenContext();
  // The lazy initialiser keeps one state object across renders; building it in the render body
  // would lose the lists and the selected tab each time.
  const [state] = useState(() => new _ImagesPageState(context));
  // The state object is changed in place, so React cannot notice a change by identity. The version
  // number serves as the snapshot instead, and a changed field has to be followed by a
  // notification to be sure of reaching the screen.
  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.version,
  );
  const auth = useAuth();
  const api = useApi();
  // A ref rather than state, because remembering where a touch began needs no render.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);

  // Attaching starts requests and subscribes to the session, which must not happen during render;
  // the cleanup drops that subscription.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const signedIn = auth.isAuthenticated;
  // The strip is 300% wide and each panel takes a third of it. A translateX percentage refers to
  // the strip's own width, so tabIndex 1 shifts it by 33.3%, exactly one visible panel. The panels
  // stay mounted side by side, and inert keeps focus and clicks out of those that are off screen.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', maxWidth: 600, mx: 'auto' }}>
      <Card variant="outlined" sx={{ m: 2, mb: 1, flexShrink: 0 }}>
        <CardContent>
          <Typography variant="h6" component="h1" gutterBottom>
            Картинки для печати
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Откройте каталог, выберите изображение и отправьте его на станок. Избранное и история помогут быстро повторить печать.
          </Typography>
        </CardContent>
      </Card>
      <Tabs value={state.tabIndex} onChange={(_event, index: number) => state.selectTab(index)} variant="fullWidth" sx={{ flexShrink: 0 }}>
        {imageListKinds.map((kind) => (
          <Tab key={kind} label={tabLabels[kind]} />
        ))}
      </Tabs>
      <Box
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}
        onTouchStart={(event) => {
          const touch = event.touches[0]!;
          // Another finger landing fires this handler again, so the measurement restarts from the
          // current position of the first listed touch.
          swipeStart.current = { x: touch.clientX, y: touch.clientY };
        }}
        onTouchEnd={(event) => {
          const start = swipeStart.current;
          // Cleared before the checks, so when several fingers lift one after another, the later
          // ends find no start and are ignored.
          swipeStart.current = null;
          const touch = event.changedTouches[0];
          if (start === null || touch === undefined) return;
          const dx = touch.clientX - start.x;
          const dy = touch.clientY - start.y;
          // The move must also be clearly horizontal, or scrolling a list would switch tabs. With
          // dx = -100 and dy = 80 the limit is 120 and nothing happens; with dy = 50 it is 75 and
          // the tab changes.
          if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
          // Dragging left (negative dx) brings in the next tab. From index 2 that gives 3, and
          // dragging right from 0 gives -1; the range check drops both, so the tabs do not wrap
          // around.
          const next = state.tabIndex + (dx < 0 ? 1 : -1);
          if (next >= 0 && next < imageListKinds.length) state.selectTab(next);
        }}
      >
        <Box
          sx={{
            display: 'flex',
            width: `${imageListKinds.length * 100}%`,
            height: '100%',
            transform: `translateX(-${(100 / imageListKinds.length) * state.tabIndex}%)`,
            transition: 'transform 250ms ease-out',
          }}
        >
          {imageListKinds.map((kind, index) => (
            <Box key={kind} role="tabpanel" aria-label={tabLabels[kind]} aria-hidden={index !== state.tabIndex} inert={index !== state.tabIndex} sx={{ width: `${100 / imageListKinds.length}%`, height: '100%' }}>
              {kind !== 'catalog' && !signedIn ? (
                <_LoginPrompt text={signInPrompts[kind]!} onSignIn={() => void openAuthScreen(context)} />
              ) : (
                <ImageListView
                  kind={kind}
                  fetch={state.lists[kind]}
                  error={state.listErrors[kind]}
                  baseUrl={api.baseUrl}
                  favoriteIds={signedIn ? state.favoriteIds : null}
                  printingImageId={state.printing ? state.printingImageId : null}
                  onRefresh={() => state.refreshList(kind)}
                  onTap={(item) => void state._onImageTap(item)}
                  onToggleFavorite={(item) => void state._toggleFavorite(item)}
                />
              )}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** Favourites and history are the signed-in user's: a lock, the reason, and the way in. */
function _LoginPrompt({ text, onSignIn }: { text: string; onSignIn: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2, px: 4, py: 6 }}>
      <LockIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
      <Typography>{text}</Typography>
      <Button variant="contained" onClick={onSignIn}>
        Войти
      </Button>
    </Box>
  );
}
