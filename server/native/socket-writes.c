// Writes many ready-made frames, each to its own non-blocking socket, from several threads at once.
// On loopback and on fast networks most of a delivery's cost is the kernel's send, and one thread's
// sends cannot go faster than one core: a push to thousands of listeners is spread over a small pool.
// The caller guarantees that nothing else is queued for these sockets, so the order on each socket
// is kept; whatever a socket does not take at once is returned for the caller to queue as usual.
#define _GNU_SOURCE
#include <errno.h>
#include <node_api.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdlib.h>
#include <sys/socket.h>

#ifndef MSG_NOSIGNAL
#define MSG_NOSIGNAL 0
#endif

typedef struct {
  int fd;
  const char *data;
  size_t len;
  /** Bytes the socket took, or -errno when it took none and failed. */
  int32_t result;
} Job;

#define MAX_HELPERS 15

/** One call's jobs. Helpers join it while it is current; the call returns once none is inside. */
typedef struct {
  Job *jobs;
  size_t count;
  /** Jobs taken this many at a time, so that a small batch is still shared. */
  size_t chunk;
  atomic_size_t cursor;
  /** Helpers inside this round (under `lock`). */
  int inside;
} Round;

// One call at a time in the whole process (worker threads load the module too).
static pthread_mutex_t call_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t start_cv = PTHREAD_COND_INITIALIZER;
static pthread_cond_t done_cv = PTHREAD_COND_INITIALIZER;
static int helpers = 0;
/** The round helpers may join, or NULL; `serial` tells a new round from the one a helper did. */
static Round *current = NULL;
static unsigned long serial = 0;

static int32_t send_all(int fd, const char *data, size_t len) {
  size_t total = 0;
  while (total < len) {
    ssize_t n = send(fd, data + total, len - total, MSG_NOSIGNAL | MSG_DONTWAIT);
    if (n > 0) {
      total += (size_t)n;
    } else if (n < 0 && errno == EINTR) {
      continue;
    } else {
      if (n < 0 && total == 0 && errno != EAGAIN && errno != EWOULDBLOCK) return -errno;
      break;
    }
  }
  return (int32_t)total;
}

static void take_jobs(Round *round) {
  for (;;) {
    size_t at = atomic_fetch_add(&round->cursor, round->chunk);
    if (at >= round->count) return;
    size_t end = at + round->chunk < round->count ? at + round->chunk : round->count;
    for (size_t i = at; i < end; i++)
      round->jobs[i].result = send_all(round->jobs[i].fd, round->jobs[i].data, round->jobs[i].len);
  }
}

static void *helper(void *unused) {
  (void)unused;
  unsigned long done = 0;
  pthread_mutex_lock(&lock);
  for (;;) {
    // A helper that wakes after its round is over finds it gone and waits for the next one.
    while (current == NULL || serial == done) pthread_cond_wait(&start_cv, &lock);
    Round *round = current;
    done = serial;
    round->inside++;
    pthread_mutex_unlock(&lock);
    take_jobs(round);
    pthread_mutex_lock(&lock);
    if (--round->inside == 0) pthread_cond_signal(&done_cv);
  }
  return NULL;
}

/** Starts helpers until there are `want`; returns how many there are. */
static int grow_pool(int want) {
  if (want > MAX_HELPERS) want = MAX_HELPERS;
  while (helpers < want) {
    pthread_t thread;
    pthread_attr_t attr;
    pthread_attr_init(&attr);
    pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
    int failed = pthread_create(&thread, &attr, helper, NULL);
    pthread_attr_destroy(&attr);
    if (failed) break;
    helpers++;
  }
  return helpers;
}

/**
 * Sends every job, sharing them with the helpers that wake in time; the caller never waits for a
 * helper that has not started, only for the ones still sending.
 */
static void run_round(Job *jobs, size_t count, int threads) {
  Round round = {.jobs = jobs, .count = count, .chunk = 1, .inside = 0};
  atomic_init(&round.cursor, 0);
  pthread_mutex_lock(&lock);
  int pool = threads > 1 && count > 1 ? grow_pool(threads - 1) : 0;
  if (pool > 0) {
    // About four chunks a thread: small batches are still shared, large ones take few turns.
    size_t chunk = count / ((size_t)(pool + 1) * 4);
    round.chunk = chunk > 0 ? chunk : 1;
    current = &round;
    serial++;
    pthread_cond_broadcast(&start_cv);
  }
  pthread_mutex_unlock(&lock);
  take_jobs(&round);
  if (pool == 0) return;
  pthread_mutex_lock(&lock);
  current = NULL;
  while (round.inside > 0) pthread_cond_wait(&done_cv, &lock);
  pthread_mutex_unlock(&lock);
}

static napi_value fail(napi_env env, const char *message) {
  napi_throw_type_error(env, NULL, message);
  return NULL;
}

// writeFrames(fds: Int32Array, frames: Buffer[], threads: number): Int32Array of bytes taken (or -errno)
static napi_value write_frames(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 3)
    return fail(env, "writeFrames(fds, frames, threads)");
  napi_typedarray_type type;
  size_t count;
  void *fd_data;
  napi_value fd_buffer;
  size_t fd_offset;
  if (napi_get_typedarray_info(env, argv[0], &type, &count, &fd_data, &fd_buffer, &fd_offset) != napi_ok ||
      type != napi_int32_array)
    return fail(env, "fds must be an Int32Array");
  uint32_t frame_count;
  if (napi_get_array_length(env, argv[1], &frame_count) != napi_ok || frame_count != count)
    return fail(env, "frames must be an array as long as fds");
  int32_t threads = 1;
  napi_get_value_int32(env, argv[2], &threads);

  void *out_data;
  napi_value out_buffer, out;
  if (napi_create_arraybuffer(env, count * sizeof(int32_t), &out_data, &out_buffer) != napi_ok) return NULL;
  if (napi_create_typedarray(env, napi_int32_array, count, out_buffer, 0, &out) != napi_ok) return NULL;
  if (count == 0) return out;

  Job *list = malloc(count * sizeof(Job));
  if (list == NULL) return fail(env, "out of memory");
  for (size_t i = 0; i < count; i++) {
    napi_value frame;
    void *data;
    size_t len;
    if (napi_get_element(env, argv[1], (uint32_t)i, &frame) != napi_ok ||
        napi_get_buffer_info(env, frame, &data, &len) != napi_ok) {
      free(list);
      return fail(env, "frames must be Buffers");
    }
    list[i] = (Job){((int32_t *)fd_data)[i], data, len, 0};
  }

  pthread_mutex_lock(&call_lock);
  run_round(list, count, threads);
  pthread_mutex_unlock(&call_lock);

  for (size_t i = 0; i < count; i++) ((int32_t *)out_data)[i] = list[i].result;
  free(list);
  return out;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "writeFrames", NAPI_AUTO_LENGTH, write_frames, NULL, &fn);
  napi_set_named_property(env, exports, "writeFrames", fn);
  return exports;
}
