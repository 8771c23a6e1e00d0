/** A view-data answer as the account client hands it on: the status and the decoded body, if any. */
export interface ViewDataResponse {
  statusCode: number;
  data?: unknown;
}

/** What a viewing needs from the view data; each key is a text or null. */
export interface ViewData {
  streamName: string | null;
  accountId: string | null;
  token: string | null;
  /** Address of the placeholder image shown while the broadcast is not active. */
  image: string | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The view data of a 200 answer with an object body; null for anything else. */
export function decodeViewData(response: ViewDataResponse | null | undefined): ViewData | null {
  if (response?.statusCode !== 200 || !isRecord(response.data)) return null;
  const { data } = response;
  return {
    streamName: textOrNull(data.streamName),
    accountId: textOrNull(data.accountId),
    token: textOrNull(data.token),
    image: textOrNull(data.image),
  };
}

/** Whether the stream screen can start a viewing with it: a stream, its account and a placeholder image. */
export function canStartViewing(
  viewData: ViewData | null,
): viewData is ViewData & { streamName: string; accountId: string; image: string } {
  return (
    viewData !== null &&
    viewData.streamName !== null &&
    viewData.accountId !== null &&
    viewData.image !== null
  );
}
