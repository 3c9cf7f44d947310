import type { ServiceModule } from '../service';
import { sendText } from '../http/router';

/** The service's web front end (challenge page and sign-in page come with their own modules). */
export const webModule: ServiceModule = (service) => {
  service.web.router.get('/', ({ res }) => {
    sendText(res, 200, '<!doctype html><meta charset="utf-8"><title>Quenlor Web (local)</title><h1>Quenlor Web (local)</h1>', 'text/html; charset=utf-8');
  });
};
