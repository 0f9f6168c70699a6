/** A GET reply read as JSON: status 0 when no reply came, body null when it is not JSON. */
export interface JsonReply<T> {
  readonly status: number;
  readonly body: T | null;
}

/** GETs `url` and reads its body as JSON; never rejects. */
export async function getJson<T>(url: string): Promise<JsonReply<T>> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch {
    return { status: 0, body: null };
  }
  try {
    return { status: response.status, body: (await response.json()) as T };
  } catch {
    return { status: response.status, body: null };
  }
}
