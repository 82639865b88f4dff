import { CryptoProvider } from '../crypto/CryptoProvider';
import { AuthProvider } from '../session/AuthProvider';
import { RootRouter } from './RootRouter';

/** The providers the screens rely on, around the router. */
export function RootNavigator() {
  return (
    <CryptoProvider>
      <AuthProvider>
        <RootRouter />
      </AuthProvider>
    </CryptoProvider>
  );
}
