import { DOCUMENT, inject, InjectionToken } from '@angular/core';
import { environment } from '../../../environments/environment';

/**
 * The content server's base URL, without a trailing slash. An empty build setting means
 * the origin that served the app: the browser build is served by the content server itself.
 */
export const API_BASE_URL = new InjectionToken<string>('API_BASE_URL', {
  providedIn: 'root',
  factory: () => (environment.apiUrl || inject(DOCUMENT).location.origin).replace(/\/+$/, ''),
});
