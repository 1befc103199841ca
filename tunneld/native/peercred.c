// The credentials the kernel recorded for the other end of a connected Unix socket: uid, gid and
// pid (SO_PEERCRED) and the supplementary groups (SO_PEERGROUPS), all as they were when the peer
// called connect(). Whoever holds the socket later does not change them.
//   peerCredentials(fd) -> { pid, uid, gid, groups }; throws with the errno's text on failure.

#define _GNU_SOURCE
#include <errno.h>
#include <node_api.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/types.h>

#ifndef SO_PEERGROUPS
#define SO_PEERGROUPS 59
#endif

static napi_value fail(napi_env env, const char *what, int err) {
  char message[256];
  snprintf(message, sizeof message, "%s: %s", what, strerror(err));
  napi_throw_error(env, NULL, message);
  return NULL;
}

static int set_number(napi_env env, napi_value obj, const char *name, double n) {
  napi_value v;
  if (napi_create_double(env, n, &v) != napi_ok) return -1;
  return napi_set_named_property(env, obj, name, v) == napi_ok ? 0 : -1;
}

static napi_value peer_credentials(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t fd = -1;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc != 1 ||
      napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) {
    napi_throw_type_error(env, NULL, "peerCredentials(fd): fd must be a descriptor number");
    return NULL;
  }

  struct ucred cred;
  socklen_t len = sizeof cred;
  if (getsockopt(fd, SOL_SOCKET, SO_PEERCRED, &cred, &len) != 0) return fail(env, "SO_PEERCRED", errno);
  if (len != sizeof cred) return fail(env, "SO_PEERCRED", EINVAL);

  // The group list has no fixed size: ask with room for a few, and again with the size the
  // kernel says it needs.
  socklen_t glen = 32 * sizeof(gid_t);
  gid_t *groups = NULL;
  for (int attempt = 0; attempt < 4; attempt++) {
    gid_t *more = realloc(groups, glen > 0 ? glen : sizeof(gid_t));
    if (!more) {
      free(groups);
      return fail(env, "SO_PEERGROUPS", ENOMEM);
    }
    groups = more;
    socklen_t want = glen;
    if (getsockopt(fd, SOL_SOCKET, SO_PEERGROUPS, groups, &want) == 0) {
      glen = want;
      break;
    }
    if (errno != ERANGE) {
      int err = errno;
      free(groups);
      return fail(env, "SO_PEERGROUPS", err);
    }
    glen = want;
    if (attempt == 3) {
      free(groups);
      return fail(env, "SO_PEERGROUPS", ERANGE);
    }
  }
  size_t count = glen / sizeof(gid_t);

  napi_value result, list;
  int bad = napi_create_object(env, &result) != napi_ok || set_number(env, result, "pid", cred.pid) ||
            set_number(env, result, "uid", cred.uid) || set_number(env, result, "gid", cred.gid) ||
            napi_create_array_with_length(env, count, &list) != napi_ok;
  for (size_t i = 0; !bad && i < count; i++) {
    napi_value g;
    bad = napi_create_double(env, groups[i], &g) != napi_ok ||
          napi_set_element(env, list, (uint32_t)i, g) != napi_ok;
  }
  free(groups);
  if (bad || napi_set_named_property(env, result, "groups", list) != napi_ok) {
    napi_throw_error(env, NULL, "peerCredentials: could not build the result");
    return NULL;
  }
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "peerCredentials", NAPI_AUTO_LENGTH, peer_credentials, NULL, &fn) != napi_ok)
    return NULL;
  if (napi_set_named_property(env, exports, "peerCredentials", fn) != napi_ok) return NULL;
  return exports;
}
