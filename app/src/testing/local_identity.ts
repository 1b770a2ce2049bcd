// The backend's local identity over the app's one API client, as the start-up makes it.
import { LocalIdentity } from '../platform/identity/identity_local';
import { ApiService } from '../services/api/api_service';

export function localIdentity(): LocalIdentity {
  return new LocalIdentity(new ApiService());
}
