// execve(2) for Node: the only call here, so a process can start itself again in place.
#include <errno.h>
#include <fcntl.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include <node_api.h>

static char *string_of(napi_env env, napi_value value) {
  size_t len = 0;
  if (napi_get_value_string_utf8(env, value, NULL, 0, &len) != napi_ok) return NULL;
  char *s = malloc(len + 1);
  if (!s) return NULL;
  napi_get_value_string_utf8(env, value, s, len + 1, &len);
  return s;
}

static void free_list(char **list) {
  if (!list) return;
  for (char **p = list; *p; p++) free(*p);
  free(list);
}

/* A NULL-terminated copy of a JavaScript array of strings; NULL when it is not one. */
static char **list_of(napi_env env, napi_value array) {
  uint32_t n = 0;
  if (napi_get_array_length(env, array, &n) != napi_ok) return NULL;
  char **list = calloc((size_t)n + 1, sizeof(char *));
  if (!list) return NULL;
  for (uint32_t i = 0; i < n; i++) {
    napi_value item;
    if (napi_get_element(env, array, i, &item) != napi_ok || !(list[i] = string_of(env, item))) {
      free_list(list);
      return NULL;
    }
  }
  return list;
}

static napi_value exec_call(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 3) {
    napi_throw_type_error(env, NULL, "exec(file, args, env)");
    return NULL;
  }
  char *file = string_of(env, argv[0]);
  char **args = list_of(env, argv[1]);
  char **envp = list_of(env, argv[2]);
  int err = EINVAL;
  if (file && args && envp) {
    // Node marks its standard streams close-on-exec and non-blocking; the new image gets them as a
    // fresh start would (inherited, blocking), and this process gets them back if the call fails.
    int fd_flags[3], fl_flags[3];
    for (int fd = 0; fd < 3; fd++) {
      fd_flags[fd] = fcntl(fd, F_GETFD);
      fl_flags[fd] = fcntl(fd, F_GETFL);
      if (fd_flags[fd] >= 0) fcntl(fd, F_SETFD, fd_flags[fd] & ~FD_CLOEXEC);
      if (fl_flags[fd] >= 0) fcntl(fd, F_SETFL, fl_flags[fd] & ~O_NONBLOCK);
    }
    execve(file, args, envp);
    err = errno;
    for (int fd = 0; fd < 3; fd++) {
      if (fd_flags[fd] >= 0) fcntl(fd, F_SETFD, fd_flags[fd]);
      if (fl_flags[fd] >= 0) fcntl(fd, F_SETFL, fl_flags[fd]);
    }
  }
  free(file);
  free_list(args);
  free_list(envp);
  napi_value message, error, number;
  napi_create_string_utf8(env, strerror(err), NAPI_AUTO_LENGTH, &message);
  napi_create_error(env, NULL, message, &error);
  napi_create_int32(env, err, &number);
  napi_set_named_property(env, error, "errno", number);
  napi_throw(env, error);
  return NULL;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "exec", NAPI_AUTO_LENGTH, exec_call, NULL, &fn);
  napi_set_named_property(env, exports, "exec", fn);
  return exports;
}
