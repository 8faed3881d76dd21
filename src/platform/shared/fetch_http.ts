import { TimeoutException, type HttpClient, type HttpResponse } from '../ports';

/**
 * fetch with a time-out through an AbortController aborted by setTimeout, so
 * fake timers drive it (AbortSignal.timeout does not follow them). The timer
 * covers the whole response, body included.
 */
export function fetchHttpClient(fetchFn: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async postJson(url, body, headers, timeoutMs): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const response = await fetchFn(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify(body),
          signal: controller.signal,
        });
        const text = await response.text();
        return { status: response.status, body: text };
      } catch (error) {
        if (timedOut) throw new TimeoutException(timeoutMs, 'Sunucu yanıtı');
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
