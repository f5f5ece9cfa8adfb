// What a page may ask of the application, answered the same way every time: no permissions (camera,
// microphone, location: denied, and nothing remembered), no credentials, no files, no dialogs of
// our own (an alert is acknowledged, a confirm answered no, a prompt answered with empty text), and
// no exceptions for certificates that do not verify.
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

export function answerPageRequests(view: WebKit.WebView): void {
  view.connect('permission-request', (_view: WebKit.WebView, request: WebKit.PermissionRequest) => {
    request.deny();
    return true;
  });
  // Going on without credentials: no one is asked, and the page shows the server's refusal.
  view.connect('authenticate', (_view: WebKit.WebView, request: WebKit.AuthenticationRequest) => {
    request.authenticate(null);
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
  // Handled means no error page and no way to go on: the load just stops.
  view.connect('load-failed-with-tls-errors', () => true);
}
