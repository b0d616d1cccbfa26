/*
 * Signs a cashier in with a login, a password and, on request, another server address. Typed text
 * lives in component state; on submit, three small check functions turn it into one error message
 * per field, and a message in any field checked stops the attempt before anything is sent.
 * Otherwise the server address is written to AppConfig and then auth.login is called, in that
 * order. A failed sign-in becomes one alert text, while success changes nothing here, since the
 * screen that follows is not chosen by this code. The home screen's code is preloaded along the
 * way, so that it can arrive while the cashier types.
 */
import { useEffect, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { AppConfig } from '../../config';
import { JsonReadError } from '../../models/json_read';
import { useIsShown } from '../../platform/navigation';
import { requestPersistentStorage } from '../../platform/persist';
import { AddressError } from '../../platform/http';
import { InsecureContextError } from '../../platform/secure_context';
import { useAuth } from '../../providers/app_state';
import { ApiException } from '../../services/api_service';
import { storeLoginKeyboard, storedLoginKeyboard } from '../../services/login_keyboard';
import type { LoginKeyboard } from '../../services/login_keyboard';
import { BrandCardPage } from '../../widgets/brand_card_page';
import { OutlinedField } from '../../widgets/outlined_field';
import { lazyHome } from '../home/home_screen_lazy';

/**
 * One entry per input: null means no error, and any text both turns the field red and appears
 * under it.
 */
interface FieldErrors {
  login: string | null;
  password: string | null;
  server: string | null;
}

const noFieldErrors: FieldErrors = { login: null, password: null, server: null };

/**
 * Two kinds of login pass. Any text with an "@" is accepted as it stands, whichever keyboard is
 * up; otherwise only digits count, so "034 12 345 67" gives 10 digits and passes, while "034 12"
 * gives 5 and is refused. An empty field has 0 digits and gets the same phone message.
 */
function checkLogin(text: string): string | null {
  const login = text.trim();
  if (login.includes('@')) return null;
  const digits = login.replace(/[^0-9]/g, '');
  return digits.length < 8 ? 'Numéro de téléphone invalide' : null;
}

/**
 * The length is taken without trimming, because spaces may belong to a password and it is sent
 * exactly as typed: 3 characters fail, 4 pass.
 */
function checkPassword(text: string): string | null {
  return text.length < 4 ? 'Trop court' : null;
}

function checkServer(text: string): string | null {
  if (text === '') return 'Requis';
  // Anything else would only fail later inside the request, with a browser message in English.
  let url: URL;
  // The URL constructor throws on text without a scheme, such as "boutique", and on text made only
  // of spaces, which is empty once trimmed.
  try {
    url = new URL(text.trim());
  } catch {
    return 'Adresse invalide (http:// ou https://)';
  }
  // Parsing alone is not enough: "localhost:8080" is a valid URL whose protocol is "localhost:",
  // so it gets past the constructor and is refused here.
  return url.protocol === 'http:' || url.protocol === 'https:'
    ? null
    : 'Adresse invalide (http:// ou https://)';
}

// Only failures written for the cashier are shown as they are; a browser's own error (in
// English, naming code) is not something a cashier can act on.
function failureText(failure: unknown): string {
  if (
    failure instanceof ApiException ||
    failure instanceof JsonReadError ||
    failure instanceof InsecureContextError ||
    failure instanceof AddressError
  ) {
    // The text comes from the error's own toString. Only the first "Exception: " is removed, and a
    // message without it is shown unchanged.
    return String(failure).replace('Exception: ', '');
  }
  return 'La connexion n’a pas pu être enregistrée sur cet appareil : le navigateur a refusé. Réessayez, ou ouvrez l’application en https.';
}

/**
 * Gives the three fields the same rounded outline and a leading icon. The result is a plain
 * object, from which the fields below pick the parts they use.
 */
function _input(label: string, icon: ReactNode) {
  return {
    label,
    fullWidth: true,
    variant: 'outlined' as const,
    sx: { '& .MuiOutlinedInput-root': { borderRadius: '10px' } },
    startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
  };
}

export function LoginScreen() {
  const auth = useAuth();
  const isShown = useIsShown();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  // The phone keypad has no letters nor "@": an account known by its e-mail needs the other.
  const [keyboard, setKeyboard] = useState<LoginKeyboard>('tel');
  // Runs once, on mount. The phone keypad shows until the stored choice is read, and the flag
  // drops an answer that comes after the screen is gone.
  useEffect(() => {
    let live = true;
    void storedLoginKeyboard().then((k) => {
      if (live) setKeyboard(k);
    });
    return () => {
      live = false;
    };
  }, []);
  // The switch shows at once and the choice is stored in the background, so slow storage does not
  // hold up the keyboard. The text already typed in the login field is kept.
  const switchKeyboard = () => {
    const next: LoginKeyboard = keyboard === 'email' ? 'tel' : 'email';
    setKeyboard(next);
    void storeLoginKeyboard(next);
  };
  // The function form reads the configured address only on the first render. Later edits stay in
  // this state and reach AppConfig only on submit.
  const [server, setServer] = useState(() => AppConfig.baseUrl);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Only the field's visibility: hiding it keeps the typed address, and submit uses that state in
  // both cases.
  const [serverShown, setServerShown] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(noFieldErrors);
  const [error, setError] = useState<string | null>(null);

  const _submit = async () => {
    // All the checks run before the test below, so a cashier with two wrong fields sees both
    // messages at once. A hidden server field is not checked, as its message would have no place
    // to show.
    const checks: FieldErrors = {
      login: checkLogin(login),
      password: checkPassword(password),
      server: serverShown ? checkServer(server) : null,
    };
    // Replaces the whole set, which also clears the messages of fields corrected since the last
    // attempt.
    setFieldErrors(checks);
    if (checks.login !== null || checks.password !== null || checks.server !== null) return;
    setError(null);

    // Spaces around the address and one final slash are removed, so "host/" becomes "host" and a
    // path starting with a slash can be appended without doubling it.
    let baseUrl = server.trim();
    if (baseUrl.endsWith('/')) baseUrl = baseUrl.slice(0, -1);
    // Must come before the login call, so that code reading the address during the sign-in finds
    // the one just entered.
    AppConfig.baseUrl = baseUrl;

    try {
      // The login is trimmed as it was in its check, so what was validated is what is sent.
      await auth.login(login.trim(), password);
    } catch (failure) {
      // The request may end after this screen has left the view, in which case its message is
      // dropped. The return keeps the storage request below for sign-ins that succeeded.
      if (isShown()) setError(failureText(failure));
      return;
    }
    // The sign-in itself brings the home screen (the root follows it).
    // Queued sales are only worth protecting from eviction once someone has signed in here.
    // Not awaited: the browser may take its time, or never answer, and the cashier must not.
    void requestPersistentStorage().catch(() => false);
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Asked for here too, besides the form's focus, and before the field checks, so the download
    // does not wait for the server's answer.
    lazyHome.preload();
    // Without this the browser would submit the form itself and reload the page, losing the state
    // and the running sign-in.
    event.preventDefault();
    void _submit();
  };

  // Drives the label, icon, placeholder and input mode together, but not the validation, which
  // looks only at the text.
  const byEmail = keyboard === 'email';
  const loginInput = byEmail
    ? _input('E-mail', <AlternateEmailIcon />)
    : _input('Numéro de téléphone', <PhoneOutlinedIcon />);
  const passwordInput = _input('Mot de passe', <LockOutlinedIcon />);
  const serverInput = _input('Serveur', <DnsOutlinedIcon />);

  return (
    <BrandCardPage maxWidth={420} inFlexColumn>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 3 }}>
        <PointOfSaleIcon color="primary" sx={{ fontSize: 56 }} />
        <Typography
          component="h1"
          color="primary"
          sx={{ fontSize: 26, fontWeight: 700, lineHeight: 1.3 }}
        >
          Brindova
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Connexion caissier</Typography>
      </Box>

      <Box
        component="form"
        noValidate
        // The sales screen's code is fetched once the cashier starts signing in, while the
        // fields are being typed: the sign-in screen alone downloads no more than it shows.
        onFocus={lazyHome.preload}
        onSubmit={onSubmit}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <OutlinedField
          label={loginInput.label}
          sx={loginInput.sx}
          value={login}
          onChange={(e) => setLogin(e.target.value)}
          placeholder={byEmail ? 'nom@exemple.mg' : '034 12 345 67'}
          error={fieldErrors.login !== null}
          helperText={fieldErrors.login}
          startAdornment={loginInput.startAdornment}
          endAdornment={
            <InputAdornment position="end">
              <Button
                size="small"
                aria-pressed={byEmail}
                onClick={switchKeyboard}
                sx={{ textTransform: 'none', whiteSpace: 'nowrap' }}
              >
                @ E-mail
              </Button>
            </InputAdornment>
          }
          // One name and one autofill kind for both keyboards: the saved accounts are offered
          // whichever is up.
          htmlInput={{
            name: 'username',
            autoComplete: 'username',
            inputMode: byEmail ? 'email' : 'tel',
            autoCapitalize: 'none',
          }}
        />
        <OutlinedField
          label={passwordInput.label}
          sx={passwordInput.sx}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          type={passwordHidden ? 'password' : 'text'}
          error={fieldErrors.password !== null}
          helperText={fieldErrors.password}
          startAdornment={passwordInput.startAdornment}
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={passwordHidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
                onClick={() => setPasswordHidden((hidden) => !hidden)}
              >
                {passwordHidden ? <VisibilityOffOutlinedIcon /> : <VisibilityOutlinedIcon />}
              </IconButton>
            </InputAdornment>
          }
          htmlInput={{ name: 'password', autoComplete: 'current-password' }}
        />
        {serverShown && (
          <OutlinedField
            label={serverInput.label}
            sx={serverInput.sx}
            value={server}
            onChange={(e) => setServer(e.target.value)}
            error={fieldErrors.server !== null}
            helperText={fieldErrors.server}
            startAdornment={serverInput.startAdornment}
            htmlInput={{ name: 'server', inputMode: 'url', autoComplete: 'url' }}
          />
        )}

        {error !== null && (
          <Box
            role="alert"
            sx={{
              display: 'flex',
              alignItems: 'flex-start',
              gap: 1,
              p: 1.5,
              borderRadius: '8px',
              border: 1,
              borderColor: 'error.main',
              bgcolor: 'error.pale',
              color: 'error.main',
            }}
          >
            <WarningAmberRoundedIcon fontSize="small" sx={{ mt: '2px' }} />
            <Typography sx={{ fontSize: 14, color: 'error.dark', wordBreak: 'break-word' }}>
              {error}
            </Typography>
          </Box>
        )}

        <Button
          type="submit"
          variant="contained"
          color="primary"
          fullWidth
          disabled={auth.loading}
          aria-label="Se connecter"
          aria-busy={auth.loading}
          sx={{
            height: 48,
            fontSize: 16,
            textTransform: 'none',
            '&.Mui-disabled': { bgcolor: 'primary.main', color: 'common.white', opacity: 0.8 },
          }}
        >
          {auth.loading ? (
            <CircularProgress size={22} sx={{ color: 'common.white' }} aria-hidden />
          ) : (
            'Se connecter'
          )}
        </Button>

        <Button
          size="small"
          variant="text"
          onClick={() => setServerShown((shown) => !shown)}
          sx={{ alignSelf: 'center', color: 'text.secondary', textTransform: 'none' }}
        >
          {serverShown ? 'Masquer le serveur' : 'Changer de serveur'}
        </Button>
      </Box>
    </BrandCardPage>
  );
}
