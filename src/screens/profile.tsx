/*
 * Draws the account and settings page and carries out its two own actions, signing in or out and
 * opening the support link. While rendering, the page takes the session and the API environment
 * from hooks and lets `accountSummary` work out the texts of the account card. The click handlers
 * stand outside the component and get services, dialogs and notices from the screen context. They
 * wait for dialogs or the platform and can outlast the page, so `context.mounted` tells them
 * whether it is still there. Changing the API is left to the caller through `onOpenApiSettings`.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudIcon from '@mui/icons-material/Cloud';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PersonIcon from '@mui/icons-material/Person';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import {
  Avatar,
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { buildConfig } from '../config';
import { useApi, useAuth } from '../utils/services';
import { openAuthScreen } from './auth_screen';
import { accountSummary } from './profile/account_summary';
import { useScreenContext, type CloseDialog, type ScreenContext } from './screen_context';

/** The support handle as it is shown and copied, with its leading at sign. */
const supportHandle = buildConfig.supportHandle.startsWith('@') ? buildConfig.supportHandle : `@${buildConfig.supportHandle}`;

/**
 * Stays null until the support link is first needed, then holds the parsed address for as long as
 * the module lives.
 */
let _supportUri: URL | null = null;

/**
 * Parsing waits for the first use because the URL constructor throws on a malformed address.
 * Called inside the `try` of `_openSupport`, such a failure leads to the clipboard instead of
 * stopping the module from loading. A throw leaves the field null, so the next call parses again.
 */
function supportUri(): URL {
  _supportUri ??= new URL(buildConfig.supportUrl);
  return _supportUri;
}

/** The Profile tab: who is signed in, the way in or out, the backend in use, support and version. */
export function ProfilePage({ onOpenApiSettings }: { onOpenApiSettings: () => void }) {
  const context = useScreenContext();
  const auth = useAuth();
  const api = useApi();
  const signedIn = auth.isAuthenticated;
  // `signedIn` is passed besides the user record because the account line depends on it: a session
  // without an e-mail address still gets a signed-in text.
  const summary = accountSummary(auth.user, signedIn);
  const environment = api.currentEnvironment;

  return (
    <Box sx={{ p: 2, maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box>
        <Typography variant="h5" component="h1" gutterBottom>
          Аккаунт и настройки
        </Typography>
        <Typography color="text.secondary">Здесь находятся вход в аккаунт, выбор API и основные параметры приложения.</Typography>
      </Box>
      <Card variant="outlined" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
        <Avatar sx={{ bgcolor: 'primary.main', width: 56, height: 56, fontSize: 24 }}>{summary.avatarLetter}</Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" noWrap>
            {summary.shownName}
          </Typography>
          <Typography color="text.secondary" noWrap>
            {summary.accountLine}
          </Typography>
        </Box>
      </Card>

      <SectionTitle>Аккаунт</SectionTitle>
      <Card variant="outlined">
        <List disablePadding>
          <ListItem>
            <ListItemIcon>
              <PersonIcon />
            </ListItemIcon>
            <ListItemText primary={signedIn ? 'Статус' : 'Авторизация'} secondary={signedIn ? 'Вы вошли в аккаунт' : 'Сейчас вы не вошли'} />
          </ListItem>
          <Divider component="li" />
          {auth.ready ? (
            <ListItemButton onClick={() => void _handleAuthAction(context)}>
              <ListItemIcon>{signedIn ? <LogoutIcon /> : <LoginIcon />}</ListItemIcon>
              <ListItemText
                primary={signedIn ? 'Выйти' : 'Войти'}
                secondary={signedIn ? 'Завершить текущую сессию' : 'Открыть экран входа и регистрации'}
              />
              <ChevronRightIcon color="action" />
            </ListItemButton>
          ) : (
            <ListItem sx={{ justifyContent: 'center' }}>
              <CircularProgress size={24} aria-label="Проверка входа" />
            </ListItem>
          )}
        </List>
      </Card>

      <SectionTitle>Настройки</SectionTitle>
      <Card variant="outlined">
        <List disablePadding>
          <ListItemButton onClick={onOpenApiSettings}>
            <ListItemIcon>
              <CloudIcon />
            </ListItemIcon>
            <ListItemText
              primary="API"
              secondary={
                <>
                  {environment.label}
                  <br />
                  {api.baseUrl}
                </>
              }
            />
          </ListItemButton>
          <Divider component="li" />
          <ListItemButton onClick={() => void _openSupport(context)}>
            <ListItemIcon>
              <SupportAgentIcon />
            </ListItemIcon>
            <ListItemText primary="Поддержка" secondary={supportHandle} />
            <OpenInNewIcon color="action" />
          </ListItemButton>
        </List>
      </Card>

      <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
        Version 0.1 BETA
      </Typography>
    </Box>
  );
}

/**
 * The negative bottom margin takes back part of the column's gap: 2 units less 1 leaves 1 between
 * a title and its card, so the two read as a group.
 */
function SectionTitle({ children }: { children: string }) {
  return (
    <Typography variant="subtitle2" color="text.secondary" sx={{ mb: -1, px: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Escape and a click on the backdrop arrive through `onClose` and count as a refusal, just like
 * the cancel button.
 */
function SignOutDialog({ close }: { close: CloseDialog<boolean> }) {
  return (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>Выход</DialogTitle>
      <DialogContent>
        <DialogContentText>Выйти из аккаунта?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Отмена</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Выйти
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The session is read from the service at the moment of the click, not taken from the last render,
 * so the choice between signing in and signing out follows the current state.
 */
async function _handleAuthAction(context: ScreenContext): Promise<void> {
  const auth = context.services.auth;
  if (!auth.isAuthenticated) {
    await openAuthScreen(context);
    return;
  }
  // The promise settles with the value the dialog hands to `close`.
  const confirmed = await context.showDialog<boolean>((close) => <SignOutDialog close={close} />);
  // The comparison with true makes an absent answer count as a refusal. The page may also have
  // gone while the question was open, and then the session is left alone.
  if (confirmed === true && context.mounted) await auth.logout();
}

/** The support chat outside the application; where no link can be opened, the handle goes to the clipboard. */
async function _openSupport(context: ScreenContext): Promise<void> {
  const { urlOpener, clipboard } = context.services.platform;
  try {
    const opened = await urlOpener.open(supportUri().href);
    // An opened link needs nothing more, and a page that has gone gets no fallback. A rejection
    // skips this check and continues below the `catch`.
    if (opened || !context.mounted) return;
  } catch {
    // Told the same way as a link that would not open.
  }
  // Reached when the opener answered false or when parsing or opening threw. The notice comes
  // after the awaited write because it says that the handle has been copied.
  await clipboard.writeText(supportHandle);
  if (context.mounted) context.showNotice(`Ссылка не открылась. Ник поддержки скопирован: ${supportHandle}`);
}
