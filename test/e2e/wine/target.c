/*
 * A Windows program for the Wine test: a window with one text field that
 * takes the focus. At start it puts WIN32-CLIPBOARD on the clipboard and
 * writes "ready" to the report file named by its argument; once a line has
 * been typed into the field it appends what was typed and what the clipboard
 * holds then, and ends.
 */
#include <windows.h>
#include <stdio.h>

static HWND edit;
static const wchar_t *report;

static void append(const wchar_t *line) {
  FILE *f = _wfopen(report, L"ab");
  if (!f) return;
  char utf8[4096];
  int n = WideCharToMultiByte(CP_UTF8, 0, line, -1, utf8, sizeof utf8, NULL, NULL);
  if (n > 0) fwrite(utf8, 1, (size_t)(n - 1), f);
  fclose(f);
}

static void putClipboard(const wchar_t *text) {
  size_t bytes = (wcslen(text) + 1) * sizeof(wchar_t);
  HGLOBAL mem = GlobalAlloc(GMEM_MOVEABLE, bytes);
  memcpy(GlobalLock(mem), text, bytes);
  GlobalUnlock(mem);
  if (OpenClipboard(NULL)) {
    EmptyClipboard();
    SetClipboardData(CF_UNICODETEXT, mem);
    CloseClipboard();
  }
}

static void readClipboard(wchar_t *out, size_t size) {
  out[0] = 0;
  if (!OpenClipboard(NULL)) return;
  HANDLE data = GetClipboardData(CF_UNICODETEXT);
  if (data) {
    const wchar_t *text = GlobalLock(data);
    if (text) lstrcpynW(out, text, (int)size);
    GlobalUnlock(data);
  }
  CloseClipboard();
}

static LRESULT CALLBACK proc(HWND hwnd, UINT msg, WPARAM wp, LPARAM lp) {
  if (msg == WM_TIMER) {
    wchar_t typed[1024];
    GetWindowTextW(edit, typed, 1024);
    wchar_t *end = wcsstr(typed, L"\r\n");
    if (end) {
      *end = 0;
      wchar_t clip[1024], line[2200];
      readClipboard(clip, 1024);
      swprintf(line, 2200, L"typed=%ls\nclipboard=%ls\n", typed, clip);
      append(line);
      PostQuitMessage(0);
    } else {
      /* Keep the field in front and focused until the keys arrive. */
      SetForegroundWindow(hwnd);
      SetFocus(edit);
    }
    return 0;
  }
  if (msg == WM_DESTROY) {
    PostQuitMessage(0);
    return 0;
  }
  return DefWindowProcW(hwnd, msg, wp, lp);
}

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, PWSTR args, int show) {
  (void)prev;
  (void)show;
  int argc;
  wchar_t **argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  if (argc < 2) return 2;
  report = argv[1];
  (void)args;
  WNDCLASSW wc = {0};
  wc.lpfnWndProc = proc;
  wc.hInstance = inst;
  wc.lpszClassName = L"TavrikWineTarget";
  RegisterClassW(&wc);
  HWND hwnd = CreateWindowW(L"TavrikWineTarget", L"Wine target", WS_OVERLAPPEDWINDOW | WS_VISIBLE, 0, 0, 400, 200, NULL, NULL, inst, NULL);
  edit = CreateWindowW(L"EDIT", L"", WS_CHILD | WS_VISIBLE | WS_BORDER | ES_MULTILINE | ES_WANTRETURN, 10, 10, 360, 120, hwnd, NULL, inst, NULL);
  SetForegroundWindow(hwnd);
  SetFocus(edit);
  putClipboard(L"WIN32-CLIPBOARD");
  append(L"ready\n");
  SetTimer(hwnd, 1, 100, NULL);
  MSG m;
  while (GetMessageW(&m, NULL, 0, 0) > 0) {
    TranslateMessage(&m);
    DispatchMessageW(&m);
  }
  return 0;
}
