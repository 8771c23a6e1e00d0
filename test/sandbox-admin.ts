// The sandbox's admin interface for tests and benchmarks: streams live or offline, layer counts, dropped
// sockets, a refusing director, a blackholed media path, and counts of what clients left open.
// In a vitest integration test: `sandboxAdmin(inject('sandboxUrl'), inject('sandboxAdminToken'))`.
import { AdminClient } from '@harbrook/sandbox/admin-client';

export {
  AdminClient,
  AdminRequestError,
  DEMO_ACCOUNT_ID,
  type StreamCounts,
} from '@harbrook/sandbox/admin-client';

export function sandboxAdmin(sandboxUrl: string, adminToken: string): AdminClient {
  return new AdminClient(sandboxUrl, adminToken);
}
