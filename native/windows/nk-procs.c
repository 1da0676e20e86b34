/*
 * nk-procs: lists the running processes for the Nookly host.
 *
 * It reads requests from standard input, one per line; for each line "list" it writes one
 * line of UTF-8 JSON to standard output, a snapshot:
 *   {"t":<ms>,"me":<session>,"procs":[{"p":..,"n":..,"f":..,"d":..,"s":..,"c":..,"m":..,"w":..},..]}
 * or {"error":"<message>"}. It writes nothing else on standard output and keeps running
 * until its standard input closes.
 *
 * Build: x86_64-w64-mingw32-gcc -O2 -municode -s -o nk-procs.exe nk-procs.c -lversion -lpsapi
 */
#define WIN32_LEAN_AND_MEAN
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <tlhelp32.h>
#include <psapi.h>
#include <fcntl.h>
#include <io.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <wchar.h>

#ifdef NK_PROCS_TEST_SESSION_REFUSAL
/*
 * Test builds only, never the shipped one: Windows refusing to tell a process's session, for
 * the processes NK_PROCS_REFUSE_SESSION names, "others" (every one but this program) or "all".
 */
static BOOL refusing_session_id(DWORD pid, DWORD *session) {
  const char *which = getenv("NK_PROCS_REFUSE_SESSION");
  int refused = which && (strcmp(which, "all") == 0 || (strcmp(which, "others") == 0 && pid != GetCurrentProcessId()));
  if (!refused) return ProcessIdToSessionId(pid, session);
  SetLastError(ERROR_ACCESS_DENIED);
  return FALSE;
}
#define ProcessIdToSessionId refusing_session_id
#endif

/* ---- a growing output buffer ---------------------------------------------------------- */

typedef struct {
  char *data;
  size_t len;
  size_t cap;
  int failed;
} Buf;

static void buf_reserve(Buf *b, size_t more) {
  if (b->failed || b->len + more <= b->cap) return;
  size_t cap = b->cap ? b->cap : 65536;
  while (cap < b->len + more) cap *= 2;
  char *grown = realloc(b->data, cap);
  if (!grown) {
    b->failed = 1;
    return;
  }
  b->data = grown;
  b->cap = cap;
}

static void buf_put(Buf *b, const char *s, size_t n) {
  buf_reserve(b, n);
  if (b->failed) return;
  memcpy(b->data + b->len, s, n);
  b->len += n;
}

static void buf_str(Buf *b, const char *s) { buf_put(b, s, strlen(s)); }

static void buf_num(Buf *b, double v) {
  char tmp[64];
  if (v == (double)(long long)v) snprintf(tmp, sizeof tmp, "%lld", (long long)v);
  else snprintf(tmp, sizeof tmp, "%.3f", v);
  buf_str(b, tmp);
}

/* A UTF-16 text as a JSON string in UTF-8; an unpaired surrogate becomes U+FFFD. */
static void buf_json_w(Buf *b, const wchar_t *w) {
  buf_put(b, "\"", 1);
  if (w && *w) {
    int n = WideCharToMultiByte(CP_UTF8, 0, w, -1, NULL, 0, NULL, NULL);
    if (n > 0) {
      char *u = malloc((size_t)n);
      if (u && WideCharToMultiByte(CP_UTF8, 0, w, -1, u, n, NULL, NULL) > 0) {
        for (const unsigned char *p = (const unsigned char *)u; *p; p++) {
          char esc[8];
          switch (*p) {
            case '"': buf_put(b, "\\\"", 2); break;
            case '\\': buf_put(b, "\\\\", 2); break;
            case '\n': buf_put(b, "\\n", 2); break;
            case '\r': buf_put(b, "\\r", 2); break;
            case '\t': buf_put(b, "\\t", 2); break;
            default:
              if (*p < 0x20) {
                snprintf(esc, sizeof esc, "\\u%04x", *p);
                buf_str(b, esc);
              } else {
                buf_put(b, (const char *)p, 1);
              }
          }
        }
      }
      free(u);
    }
  }
  buf_put(b, "\"", 1);
}

/* ---- file descriptions, kept by path: they do not change while a program runs --------- */

typedef struct {
  wchar_t *path;
  wchar_t *desc;
} DescEntry;

static DescEntry *descs;
static size_t desc_count, desc_cap;

static wchar_t *read_description(const wchar_t *path) {
  DWORD ignored = 0;
  DWORD size = GetFileVersionInfoSizeW(path, &ignored);
  if (size == 0) return NULL;
  void *info = malloc(size);
  if (!info) return NULL;
  wchar_t *result = NULL;
  if (GetFileVersionInfoW(path, 0, size, info)) {
    struct {
      WORD lang;
      WORD page;
    } *trans = NULL;
    UINT trans_len = 0;
    wchar_t key[64];
    wchar_t *value = NULL;
    UINT value_len = 0;
    if (VerQueryValueW(info, L"\\VarFileInfo\\Translation", (void **)&trans, &trans_len) && trans_len >= sizeof *trans) {
      swprintf(key, 64, L"\\StringFileInfo\\%04x%04x\\FileDescription", trans[0].lang, trans[0].page);
      if (!VerQueryValueW(info, key, (void **)&value, &value_len)) value = NULL;
    }
    if (!value) {
      /* U.S. English, Unicode: what most programs carry when the table names nothing else. */
      if (!VerQueryValueW(info, L"\\StringFileInfo\\040904b0\\FileDescription", (void **)&value, &value_len)) value = NULL;
    }
    if (value && value_len > 0 && *value) result = _wcsdup(value);
  }
  free(info);
  return result;
}

static const wchar_t *description(const wchar_t *path) {
  for (size_t i = 0; i < desc_count; i++) {
    if (_wcsicmp(descs[i].path, path) == 0) return descs[i].desc;
  }
  if (desc_count >= 4096) {
    for (size_t i = 0; i < desc_count; i++) {
      free(descs[i].path);
      free(descs[i].desc);
    }
    desc_count = 0;
  }
  if (desc_count == desc_cap) {
    size_t cap = desc_cap ? desc_cap * 2 : 256;
    DescEntry *grown = realloc(descs, cap * sizeof *grown);
    if (!grown) return NULL;
    descs = grown;
    desc_cap = cap;
  }
  wchar_t *copy = _wcsdup(path);
  if (!copy) return NULL;
  descs[desc_count].path = copy;
  descs[desc_count].desc = read_description(path);
  return descs[desc_count++].desc;
}

/* ---- the main visible window of each process ----------------------------------------- */

typedef struct {
  DWORD pid;
  wchar_t title[260];
} WindowEntry;

typedef struct {
  WindowEntry *items;
  size_t count, cap;
} Windows;

static BOOL CALLBACK on_window(HWND hwnd, LPARAM param) {
  Windows *list = (Windows *)param;
  if (!IsWindowVisible(hwnd) || GetWindow(hwnd, GW_OWNER) != NULL) return TRUE;
  if (GetWindowLongPtrW(hwnd, GWL_EXSTYLE) & WS_EX_TOOLWINDOW) return TRUE;
  wchar_t title[260];
  if (GetWindowTextW(hwnd, title, 260) <= 0) return TRUE;
  DWORD pid = 0;
  GetWindowThreadProcessId(hwnd, &pid);
  for (size_t i = 0; i < list->count; i++) {
    if (list->items[i].pid == pid) return TRUE; /* the first, topmost in Z order, is its main one */
  }
  if (list->count == list->cap) {
    size_t cap = list->cap ? list->cap * 2 : 128;
    WindowEntry *grown = realloc(list->items, cap * sizeof *grown);
    if (!grown) return FALSE;
    list->items = grown;
    list->cap = cap;
  }
  list->items[list->count].pid = pid;
  wcscpy(list->items[list->count].title, title);
  list->count++;
  return TRUE;
}

static const wchar_t *window_title(const Windows *list, DWORD pid) {
  for (size_t i = 0; i < list->count; i++) {
    if (list->items[i].pid == pid) return list->items[i].title;
  }
  return L"";
}

/* ---- one snapshot ---------------------------------------------------------------------- */

static double now_ms(void) {
  static LARGE_INTEGER freq;
  LARGE_INTEGER count;
  if (freq.QuadPart == 0) QueryPerformanceFrequency(&freq);
  QueryPerformanceCounter(&count);
  return (double)count.QuadPart * 1000.0 / (double)freq.QuadPart;
}

static double filetime_ms(const FILETIME *ft) {
  ULARGE_INTEGER v;
  v.LowPart = ft->dwLowDateTime;
  v.HighPart = ft->dwHighDateTime;
  return (double)(v.QuadPart / 10000ULL);
}

/* The image name without a final ".exe", in its own letter case. */
static void image_name(const wchar_t *exe, wchar_t *out, size_t size) {
  wcsncpy(out, exe, size - 1);
  out[size - 1] = 0;
  size_t n = wcslen(out);
  if (n > 4 && _wcsicmp(out + n - 4, L".exe") == 0) out[n - 4] = 0;
}

static void snapshot(Buf *b) {
  // The user's own session decides which programs are the user's: without it, no list.
  DWORD me = 0;
  if (!ProcessIdToSessionId(GetCurrentProcessId(), &me)) {
    buf_str(b, "{\"error\":\"Windows wouldn't list the running programs\"}");
    return;
  }
  HANDLE snap = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snap == INVALID_HANDLE_VALUE) {
    buf_str(b, "{\"error\":\"Windows wouldn't list the running programs\"}");
    return;
  }
  Windows windows = {0};
  EnumWindows(on_window, (LPARAM)&windows);

  buf_str(b, "{\"t\":");
  buf_num(b, now_ms());
  buf_str(b, ",\"me\":");
  buf_num(b, (double)me);
  buf_str(b, ",\"procs\":[");

  PROCESSENTRY32W entry;
  entry.dwSize = sizeof entry;
  int first = 1;
  for (BOOL more = Process32FirstW(snap, &entry); more; more = Process32NextW(snap, &entry)) {
    DWORD pid = entry.th32ProcessID;
    if (pid == 0) continue; /* the idle pseudo-process: no program runs in it */

    wchar_t name[MAX_PATH];
    image_name(entry.szExeFile, name, MAX_PATH);
    wchar_t path[32768];
    path[0] = 0;
    double cpu = -1, mem = 0;
    // A session Windows does not tell is written -1: no session's, so never the user's own.
    DWORD session_id = 0;
    double session = ProcessIdToSessionId(pid, &session_id) ? (double)session_id : -1;

    HANDLE h = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION | PROCESS_VM_READ, FALSE, pid);
    if (!h) h = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
    if (h) {
      DWORD len = 32768;
      if (!QueryFullProcessImageNameW(h, 0, path, &len)) path[0] = 0;
      FILETIME created, exited, kernel, user;
      if (GetProcessTimes(h, &created, &exited, &kernel, &user)) cpu = filetime_ms(&kernel) + filetime_ms(&user);
      PROCESS_MEMORY_COUNTERS counters;
      counters.cb = sizeof counters;
      if (GetProcessMemoryInfo(h, &counters, sizeof counters)) mem = (double)counters.WorkingSetSize;
      CloseHandle(h);
    }
    const wchar_t *desc = path[0] ? description(path) : NULL;

    if (!first) buf_put(b, ",", 1);
    first = 0;
    buf_str(b, "{\"p\":");
    buf_num(b, (double)pid);
    buf_str(b, ",\"n\":");
    buf_json_w(b, name);
    buf_str(b, ",\"f\":");
    buf_json_w(b, path);
    buf_str(b, ",\"d\":");
    buf_json_w(b, desc ? desc : L"");
    buf_str(b, ",\"s\":");
    buf_num(b, session);
    buf_str(b, ",\"c\":");
    buf_num(b, cpu);
    buf_str(b, ",\"m\":");
    buf_num(b, mem);
    buf_str(b, ",\"w\":");
    buf_json_w(b, window_title(&windows, pid));
    buf_put(b, "}", 1);
  }
  buf_str(b, "]}");
  free(windows.items);
  CloseHandle(snap);
}

int wmain(void) {
  _setmode(_fileno(stdout), _O_BINARY);
  char line[256];
  Buf b = {0};
  while (fgets(line, sizeof line, stdin)) {
    size_t n = strlen(line);
    int whole = n > 0 && line[n - 1] == '\n';
    while (n > 0 && (line[n - 1] == '\n' || line[n - 1] == '\r' || line[n - 1] == ' ')) line[--n] = 0;
    if (!whole && !feof(stdin)) {
      /* an over-long line: skip the rest of it and answer it once */
      int c;
      while ((c = getchar()) != EOF && c != '\n') {}
    }
    b.len = 0;
    b.failed = 0;
    if (strcmp(line, "list") == 0) snapshot(&b);
    else buf_str(&b, "{\"error\":\"Unknown request\"}");
    if (b.failed) {
      b.len = 0;
      b.failed = 0;
      buf_str(&b, "{\"error\":\"Not enough memory to list the running programs\"}");
    }
    buf_put(&b, "\n", 1);
    if (b.failed) return 1;
    fwrite(b.data, 1, b.len, stdout);
    fflush(stdout);
  }
  return 0;
}
