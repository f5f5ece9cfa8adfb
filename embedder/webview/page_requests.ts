// What a page may ask of the application, answered the same way every time: no permissions (camera,
// microphone, location: denied, and nothing remembered), no credentials, no client certificates, no
// files, no dialogs of our own (an alert is acknowledged, a confirm answered no, a prompt answered
// with empty text).
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

function answer(dialog: WebKit.ScriptDialog): void {
  switch (dialog.get_dialog_type()) {
    case WebKit.ScriptDialogType.CONFIRM:
      dialog.confirm_set_confirmed(false);
      break;
    case WebKit.ScriptDialogType.PROMPT:
      dialog.prompt_set_text('');
      break;
    case WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM:
      // Answering no here would keep the user on the page with no way to say otherwise.
      dialog.confirm_set_confirmed(true);
      break;
    default:
      break;
  }
}

const clientCertificateSchemes = [
  WebKit.AuthenticationScheme.CLIENT_CERTIFICATE_REQUESTED,
  WebKit.AuthenticationScheme.CLIENT_CERTIFICATE_PIN_REQUESTED,
];

export function answerPageRequests(view: WebKit.WebView): void {
  view.connect('permission-request', (_view: WebKit.WebView, request: WebKit.PermissionRequest) => {
    request.deny();
    return true;
  });
  view.connect('authenticate', (_view: WebKit.WebView, request: WebKit.AuthenticationRequest) => {
    if (clientCertificateSchemes.includes(request.get_scheme())) request.cancel();
    // Going on without credentials: no one is asked, and the page shows the server's refusal.
    else request.authenticate(null);
    return true;
  });
  view.connect('run-file-chooser', (_view: WebKit.WebView, request: WebKit.FileChooserRequest) => {
    request.cancel();
    return true;
  });
  view.connect('script-dialog', (_view: WebKit.WebView, dialog: WebKit.ScriptDialog) => {
    answer(dialog);
    // Our reference to the dialog makes WebKit wait for it to be closed; closing it inside this
    // handler is too early.
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      dialog.close();
      return GLib.SOURCE_REMOVE;
    });
    return true;
  });
}
