// The app's service layers alone, served by the real server from its own origin, for the tests to drive.
import { AuthService, PhoneAuthProvider } from '../../../app/src/platform/auth_service';
import { FileStorage } from '../../../app/src/platform/file_storage';
import { DynamicLinks } from '../../../app/src/platform/dynamic_links';
import { PushMessaging } from '../../../app/src/platform/push_messaging';
import { ipLookup, placemarkFromCoordinates } from '../../../app/src/platform/geocoder';
import { doc, getDocumentDb, onSnapshot } from '../../../app/src/platform/document_db';

const services = { AuthService, PhoneAuthProvider, FileStorage, DynamicLinks, PushMessaging, ipLookup, placemarkFromCoordinates, doc, getDocumentDb, onSnapshot };
window.services = services;
export type ServicesHooks = typeof services;

// Two waits are needed: register resolves once the registration exists, but ready resolves only
// when it has an active worker, so 'yes' means that there is one.
navigator.serviceWorker
  .register('/sw.js')
  .then(() => navigator.serviceWorker.ready)
  .then(() => {
    document.body.dataset.ready = 'yes';
  })
  .catch((e: unknown) => {
    // A failure goes into the same attribute with its text, so the reason can be read from the
    // page itself.
    document.body.dataset.ready = `failed: ${String(e)}`;
  });
