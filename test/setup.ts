// Screens and services talk to native modules only through src/platform; every test starts
// from fresh in-memory fakes of those facades.
import { installFakePlatform } from './fake_platform';

beforeEach(() => {
  installFakePlatform();
});
