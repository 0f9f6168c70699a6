// A file mapped read-only with MAP_SHARED, handed to JavaScript as an external ArrayBuffer whose
// finalizer unmaps it. Shared pages are counted once by the kernel and divided among the
// processes that map them, so many processes reading one large table hold it once.
#include <errno.h>
#include <fcntl.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>
#include <sys/stat.h>
#include <unistd.h>

#include <node_api.h>

#define PATH_MAX_BYTES 4096

typedef struct {
  size_t length;
} mapping_t;

static void unmap(napi_env env, void *data, void *hint) {
  (void)env;
  mapping_t *mapping = hint;
  if (data != NULL && mapping != NULL) munmap(data, mapping->length);
  free(mapping);
}

static napi_value fail(napi_env env, const char *what, int code) {
  char message[256];
  snprintf(message, sizeof message, "%s: %s", what, strerror(code));
  napi_throw_error(env, NULL, message);
  return NULL;
}

static int read_size(napi_env env, napi_value value, int64_t *out) {
  napi_valuetype type;
  if (napi_typeof(env, value, &type) != napi_ok) return 0;
  if (type == napi_undefined) return 2;
  if (type != napi_number) return 0;
  if (napi_get_value_int64(env, value, out) != napi_ok || *out < 0) return 0;
  return 1;
}

static napi_value map_file(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  if (argc < 1) {
    napi_throw_type_error(env, NULL, "mapFile(path, offset?, length?)");
    return NULL;
  }
  char path[PATH_MAX_BYTES];
  size_t path_length = 0;
  if (napi_get_value_string_utf8(env, argv[0], path, sizeof path, &path_length) != napi_ok ||
      path_length == 0 || path_length >= sizeof path - 1) {
    napi_throw_type_error(env, NULL, "mapFile: path must be a non-empty string");
    return NULL;
  }
  int64_t offset = 0;
  int64_t length = -1;
  napi_value undefined;
  napi_get_undefined(env, &undefined);
  int got_offset = read_size(env, argc > 1 ? argv[1] : undefined, &offset);
  int got_length = read_size(env, argc > 2 ? argv[2] : undefined, &length);
  if (got_offset == 0 || got_length == 0) {
    napi_throw_range_error(env, NULL, "mapFile: offset and length must be whole numbers >= 0");
    return NULL;
  }
  if (got_offset == 2) offset = 0;
  long page = sysconf(_SC_PAGESIZE);
  if (offset % page != 0) {
    napi_throw_range_error(env, NULL, "mapFile: offset must be a multiple of the page size");
    return NULL;
  }

  int fd = open(path, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return fail(env, "mapFile: cannot open", errno);
  struct stat info_of_file;
  if (fstat(fd, &info_of_file) != 0) {
    int code = errno;
    close(fd);
    return fail(env, "mapFile: cannot stat", code);
  }
  int64_t size = (int64_t)info_of_file.st_size;
  if (got_length == 2) length = size - offset;
  if (offset > size || length > size - offset) {
    close(fd);
    napi_throw_range_error(env, NULL, "mapFile: the range lies beyond the end of the file");
    return NULL;
  }
  if (length == 0) {
    close(fd);
    napi_value empty;
    void *unused;
    if (napi_create_arraybuffer(env, 0, &unused, &empty) != napi_ok) return NULL;
    return empty;
  }
  void *data = mmap(NULL, (size_t)length, PROT_READ, MAP_SHARED, fd, (off_t)offset);
  int code = errno;
  // The mapping keeps the file's pages; the descriptor is not needed any more.
  close(fd);
  if (data == MAP_FAILED) return fail(env, "mapFile: cannot map", code);

  mapping_t *mapping = malloc(sizeof *mapping);
  if (mapping == NULL) {
    munmap(data, (size_t)length);
    napi_throw_error(env, NULL, "mapFile: out of memory");
    return NULL;
  }
  mapping->length = (size_t)length;
  napi_value buffer;
  if (napi_create_external_arraybuffer(env, data, (size_t)length, unmap, mapping, &buffer) !=
      napi_ok) {
    munmap(data, (size_t)length);
    free(mapping);
    napi_throw_error(env, NULL, "mapFile: cannot wrap the mapping");
    return NULL;
  }
  return buffer;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_value fn;
  napi_value page;
  if (napi_create_function(env, "mapFile", NAPI_AUTO_LENGTH, map_file, NULL, &fn) != napi_ok)
    return NULL;
  if (napi_create_int64(env, sysconf(_SC_PAGESIZE), &page) != napi_ok) return NULL;
  napi_set_named_property(env, exports, "mapFile", fn);
  napi_set_named_property(env, exports, "pageSize", page);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
