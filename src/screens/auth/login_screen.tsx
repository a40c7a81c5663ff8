// The page shown while nobody is signed in: a welcome and the one way in, Google sign-in.
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { themeModeProvider } from '../../providers/theme_mode_provider';
import { AuthService } from '../../services/auth_service';
import { createLogger } from '../../utils/logger';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { useSnackBar } from '../../widgets/snack_bar';
import { SIGN_IN_CANCELLED_TEXT, SIGN_IN_SUCCESS_TEXT, signInErrorMessage } from './sign_in_messages';
import './login_screen.css';

const log = createLogger('LoginScreen');

// Material orange, green and red, with their darker shades for the dark theme.
const COLOURS = {
  light: { cancelled: '#ff9800', success: '#4caf50', error: '#f44336' },
  dark: { cancelled: '#ef6c00', success: '#2e7d32', error: '#e57373' },
} as const;

export function LoginScreen() {
  const [loading, setLoading] = useState(false);
  // A ref and not state, because signIn reads it after an await: the closure would still hold the
  // value of its own render, while the ref tells whether the page is there now.
  const mounted = useRef(true);
  const colours = COLOURS[useAtomValue(themeModeProvider)];
  const [snackBar, showSnackBar] = useSnackBar();

  useEffect(() => {
    // Set again on every mount, since a cleanup followed by a second run of the effect, as in
    // React's strict mode, would otherwise leave it false and silence all messages.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const signIn = async () => {
    // The button carries aria-disabled, which does not stop clicks, so this check is what ignores
    // a second press.
    if (loading) return;
    setLoading(true);
    try {
      const user = await AuthService._instance.signInWithGoogle();
      // Null means the user gave up, which is an ordinary result here; failures arrive as
      // exceptions in the catch below.
      if (user === null) {
        log.warning('Sign-in cancelled by user');
        if (mounted.current) showSnackBar({ message: SIGN_IN_CANCELLED_TEXT, background: colours.cancelled });
      } else {
        log.info('Google Sign-in successful for user: ' + user.uid);
        if (mounted.current) showSnackBar({ message: SIGN_IN_SUCCESS_TEXT, background: colours.success });
      }
    } catch (error) {
      // Whatever was thrown, an Error or not, becomes one line of text through signInErrorMessage.
      if (mounted.current) showSnackBar({ message: signInErrorMessage(error), color: colours.error, selectable: true });
    } finally {
      // Reached after success, cancellation and failure alike, so the button never stays in its
      // waiting state while the page is shown.
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <main className="qv-login">
      <div className="qv-login__content">
        <div className="qv-login__hello">
          <AssetIcon path="assets/icons/waving_hand.svg" size="calc(64px * var(--sr))" color="#ffc107" />
        </div>
        <h1 className="qv-login__title">Welcome to Qelvo</h1>
        <p className="qv-login__subtitle">Connect with people around you</p>
        <button type="button" className="qv-login__google" aria-disabled={loading} onClick={() => void signIn()}>
          {loading ? (
            <ProgressIndicator size={20} label="Signing in" />
          ) : (
            <AssetIcon path="assets/icons/google_icon.svg" size="calc(24px * var(--sr))" />
          )}
          <span>{loading ? 'Signing in...' : 'Continue with Google'}</span>
        </button>
        <p className="qv-login__terms">By continuing, you agree to our Terms of Service and Privacy Policy</p>
      </div>
      {loading && (
        <div className="qv-login__veil">
          <ProgressIndicator />
        </div>
      )}
      {snackBar}
    </main>
  );
}
