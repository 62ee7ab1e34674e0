/*
 * Shows the login form and passes a checked phone and password to the session controller. The text
 * being typed, the field errors and the two toggles are local state, while the loading flag and
 * the service's error come from the watched session state. A submission checks the fields, calls
 * `login`, and on success saves or clears the remembered login, which fills the form at a later
 * start. Nothing here navigates: the sign-in shows as a change of the session's status.
 */
import { useEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { rememberedLoginProvider, useRead, useWatch } from '../../core/providers';
import { CheckField } from '../../ui/check_field';
import { OutlinedField } from '../../ui/outlined_field';
import { authControllerProvider, authStateProvider } from './auth_controller';

export const logoPath = '/assets/brand/logo/kesto-logo.svg';

interface _FieldErrors {
  phone: string | null;
  password: string | null;
}

/**
 * Only lengths are checked; whether the number exists is left to the service. Spaces around the
 * phone do not count: " 6200000 " has 7 characters left and fails, "62000000" has 8 and passes.
 * The password is not trimmed, so a lone space is accepted. Null means the field is fine.
 */
function _validate(phone: string, password: string): _FieldErrors {
  return {
    phone: phone.trim().length < 8 ? 'Numéro invalide' : null,
    password: password.length === 0 ? 'Mot de passe requis' : null,
  };
}

export function LoginScreen() {
  const auth = useWatch(authStateProvider);
  const controller = useRead(authControllerProvider);
  const remembered = useRead(rememberedLoginProvider);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  // Fields are checked on submission only, never while typing.
  const [errors, setErrors] = useState<_FieldErrors>({ phone: null, password: null });

  // The read is asynchronous, so the form first paints empty and is filled when a remembered login
  // arrives. Ticking the box along with it matters: left unticked, the next successful login would
  // clear what was remembered.
  useEffect(() => {
    let shown = true;
    remembered
      .read()
      .then((login) => {
        if (!shown || login === null) return;
        setPhone(login.phone);
        setPassword(login.password);
        setRemember(true);
      })
      .catch(() => {
        // Nothing remembered can be read: the form simply starts empty.
      });
    // After an unmount, a read that ends late must not write into the form's state.
    return () => {
      shown = false;
    };
  }, [remembered]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A login already under way makes a second submission do nothing, so two logins do not
    // overlap.
    if (auth.loading) return;
    const found = _validate(phone, password);
    // Set even when both checks pass, so that the messages of an earlier attempt go away.
    setErrors(found);
    if (found.phone !== null || found.password !== null) return;
    // Taking the focus off the field closes a phone's on-screen keyboard while the login runs.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // The same trimmed text is sent and remembered, so the form is later filled with the number
    // that worked.
    const trimmed = phone.trim();
    // `login` does not throw on a refusal: it puts the message in the session state, shown under
    // the form, and gives false. False also covers a failure in the steps that follow the sign-in,
    // and then the remembered login is left as it was.
    const ok = await controller.login(trimmed, password);
    if (!ok) return;
    try {
      // An unticked box erases a login remembered earlier, but only after a successful sign-in.
      if (remember) await remembered.save(trimmed, password);
      else await remembered.clear();
    } catch {
      // The session is open; failing to remember the login must not undo it.
    }
  };

  // `noValidate` turns off the browser's own checks, so that `submit` runs and the messages of
  // `_validate` are the ones shown. Those go to their fields, while the service's message has its
  // own alert, which screen readers announce when it appears.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => void submit(event)}
        sx={{ width: '100%', maxWidth: 420, p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {/* The logo is the screen's heading: its text alternative names the app. */}
        <Box component="h1" sx={{ m: 0, display: 'flex', justifyContent: 'center' }}>
          <Box component="img" src={logoPath} alt="KESTO" sx={{ height: 64, objectFit: 'contain', maxWidth: '100%' }} />
        </Box>
        <Typography variant="body1" align="center" sx={{ color: (theme) => theme.scheme.onSurfaceVariant }}>
          Gestion de boutique omnicanal
        </Typography>
        <OutlinedField
          label="Téléphone"
          placeholder="+224600000000"
          type="tel"
          autoComplete="username"
          value={phone}
          onChange={setPhone}
          error={errors.phone}
          inputProps={{ inputMode: 'tel' }}
          startAdornment={
            <InputAdornment position="start">
              <PhoneOutlined />
            </InputAdornment>
          }
        />
        <OutlinedField
          label="Mot de passe"
          type={showPassword ? 'text' : 'password'}
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
          error={errors.password}
          inputProps={{ enterKeyHint: 'done' }}
          startAdornment={
            <InputAdornment position="start">
              <LockOutlined />
            </InputAdornment>
          }
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                aria-label={showPassword ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
                onClick={() => setShowPassword((shown) => !shown)}
                edge="end"
              >
                {showPassword ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          }
        />
        <CheckField label="Se souvenir de moi sur cet appareil" checked={remember} onChange={setRemember} />
        {auth.error !== null && (
          <Typography role="alert" align="center" color="error">
            {auth.error}
          </Typography>
        )}
        <Button type="submit" variant="contained" size="large" disabled={auth.loading}>
          {auth.loading ? <CircularProgress size={20} thickness={4.4} aria-label="Connexion en cours" /> : 'Se connecter'}
        </Button>
      </Box>
    </Box>
  );
}
