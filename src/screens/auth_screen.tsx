/*
 * Shows a full-screen form that either signs in or registers through the AuthService, depending on
 * a mode flag. A submit passes the field texts to the service; success closes the dialog, and a
 * failure is turned into text under the fields. The caller's promise carries no result, so it
 * completes the same way after a sign-in and after a press on Back. A request is not cancelled
 * when the screen closes, so state is touched afterwards only if the screen is still mounted.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Button, CircularProgress, Dialog, IconButton, TextField, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { failureText } from '../utils/failure_text';
import type { AuthService } from '../utils/auth_service';
import type { CloseDialog, ScreenContext } from './screen_context';

/** Opens the sign-in screen as a page over everything and completes when it has closed. */
export async function openAuthScreen(context: ScreenContext): Promise<void> {
  const auth = context.services.auth;
  await context.showDialog<void>((close) => <AuthScreen auth={auth} close={close} />);
}

/**
 * Sign-in and registration. The openers need no result: a successful sign-in notifies the session
 * and every screen follows it.
 */
export function AuthScreen({ auth, close }: { auth: AuthService; close: CloseDialog<void> }) {
  // The three texts live here and not in the fields, so they survive a change of mode, even though
  // the name field is unmounted in sign-in mode.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [registerMode, setRegisterMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The button is disabled at the next redraw; a second press before it must not send again.
  const submitting = useRef(false);
  // Tells the end of a request whether the screen is still there; a ref, because _submit must see
  // the present value and not that of the render it was created in.
  const shown = useRef(true);
  const emailField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // React's StrictMode runs an effect, its cleanup and the effect again on the same instance in
    // development. Without this line the ref would stay false and a finished request would neither
    // close the screen nor show an error.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Does not reject: a failure of either call ends up as the error text, which is why the form can
  // start it without awaiting it.
  const _submit = async () => {
    if (submitting.current) return;
    submitting.current = true;
    setBusy(true);
    setError(null);
    try {
      // The name is passed on even when empty, as it is optional; sign-in ignores whatever was
      // typed there.
      if (registerMode) await auth.register(email, password, name);
      else await auth.login(email, password);
      // If the user went back while the request ran, the dialog has already been closed and must
      // not be closed again. The sign-in itself still counts.
      if (shown.current) close();
    } catch (failure) {
      if (shown.current) setError(failureText(failure));
    } finally {
      // Reset after success and failure alike; otherwise one wrong password would block every
      // later attempt.
      submitting.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const title = registerMode ? 'Регистрация' : 'Вход';
  return (
    <Dialog open fullScreen onClose={() => close()} aria-labelledby="auth-screen-title">
      <AppBar position="static" color="default" elevation={1}>
        <Toolbar>
          <IconButton edge="start" aria-label="Назад" onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="auth-screen-title" variant="h6" component="div" sx={{ ml: 1 }}>
            Вход
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would carry out the form submission itself and reload the
          // page.
          event.preventDefault();
          // Reached by the button and by Enter in the password field. The flag is the one of the
          // last redraw; presses before that redraw are caught by the ref in _submit.
          if (!busy) void _submit();
        }}
        sx={{ overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2, width: '100%', maxWidth: 480, mx: 'auto' }}
      >
        <Typography variant="h5" component="h1">
          {title}
        </Typography>
        {registerMode && (
          <TextField
            label="Имя (необязательно)"
            value={name}
            onChange={(event) => setName(event.target.value)}
            autoComplete="name"
            slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
            onKeyDown={(event) => moveOnEnter(event, emailField.current)}
          />
        )}
        <TextField
          label="Email"
          type="email"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          inputRef={emailField}
          autoComplete="email"
          slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'next' } }}
          onKeyDown={(event) => moveOnEnter(event, passwordField.current)}
        />
        <TextField
          label="Пароль"
          type="password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          inputRef={passwordField}
          autoComplete={registerMode ? 'new-password' : 'current-password'}
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'go' } }}
        />
        {error !== null && <Typography color="error">{error}</Typography>}
        <Button type="submit" variant="contained" size="large" disabled={busy}>
          {busy ? <CircularProgress size={22} color="inherit" aria-label="Запрос выполняется" /> : registerMode ? 'Зарегистрироваться' : 'Войти'}
        </Button>
        <Button
          disabled={busy}
          onClick={() => {
            // Changes only the mode and the error, so the typed texts stay. The button is disabled
            // while busy, which keeps the mode fixed during a request.
            setRegisterMode(!registerMode);
            setError(null);
          }}
        >
          {registerMode ? 'Уже есть аккаунт? Войти' : 'Нет аккаунта? Регистрация'}
        </Button>
      </Box>
    </Dialog>
  );
}

/** The keyboard's action on a field that is not the last one moves to the next field. */
function moveOnEnter(event: KeyboardEvent, next: HTMLInputElement | null): void {
  // Other keys keep their normal effect, including Tab.
  if (event.key !== 'Enter') return;
  // Enter in a form field would otherwise submit the form, for example from Email while the
  // password is still empty.
  event.preventDefault();
  // The target is null when its field is not mounted; Enter then does nothing.
  next?.focus();
}
