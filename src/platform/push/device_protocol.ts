// The device side of the local push service, shared by the service and its client.
//
// Registration: POST REGISTRATION_PATH with a RegistrationRequest as JSON; the answer is
// {"token": ...}. One installation of one app keeps its token until the service forgets it. The
// service checks the application id and API key against the project's and refuses (403) a pair
// it does not know.
//
// Connection: GET CONNECTION_PATH asking to upgrade to CONNECTION_PROTOCOL, with the token as
// bearer. An unknown token is answered 404 and the connection ends. Otherwise the socket carries
// JSON lines: the service sends a Delivery for every message held for the device, oldest first,
// then each new one; the device answers each with an Acknowledgement. Whatever has not been
// acknowledged is sent again on the next connection. A node that shuts down sends
// {"reconnect": true} and ends the connection: the device connects again, to another node.
import type { PushMessageMap } from './push_message.js';

export const REGISTRATION_PATH = '/device/v1/registrations';
export const CONNECTION_PATH = '/device/v1/connection';
export const CONNECTION_PROTOCOL = 'weblaunch-push/1';

export interface RegistrationRequest {
  /** Made once per installation and kept with it. */
  installationId: string;
  appId: string;
  projectId: string;
  senderId: string;
  /** The project's API key from the application's push options. */
  apiKey: string;
}

export interface Delivery {
  id: string;
  message: PushMessageMap;
}

export interface Acknowledgement {
  ack: string;
}
