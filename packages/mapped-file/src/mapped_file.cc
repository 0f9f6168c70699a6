// A file mapped with MAP_PRIVATE, handed to JavaScript as a SharedArrayBuffer whose backing
// store unmaps it once collected. Until a page is written it is the kernel's cached page of the
// file, counted once and divided among the processes that map it, so many processes reading one
// large table hold it once. The mapping is writable because JavaScript sees a writable buffer:
// a stray write then copies one page for this process alone, where a read-only mapping would
// end the process on a fault, and the file is never changed.
//
// Why a SharedArrayBuffer and V8's own interface rather than an external ArrayBuffer through
// Node-API: V8 counts an external ArrayBuffer's bytes as memory of the isolate's heap, and a
// mapping of a few hundred megabytes of file pages then reads to its collector as pressure it
// must relieve. It starts marking over and over, promotes short-lived objects and keeps its
// helper threads busy, under load, for good. The pages are the kernel's cache, not the heap's:
// a shared backing store is not counted per isolate.
#include <fcntl.h>
#include <sys/mman.h>
#include <sys/stat.h>
#include <unistd.h>

#include <cerrno>
#include <cstdint>
#include <cstring>
#include <memory>
#include <string>

#include <node.h>
#include <v8.h>

namespace {

constexpr size_t kPathMaxBytes = 4096;

void Unmap(void* data, size_t length, void* /* deleter_data */) {
  if (data != nullptr && length > 0) munmap(data, length);
}

enum class Kind { kError, kTypeError, kRangeError };

void Throw(v8::Isolate* isolate, Kind kind, const std::string& message) {
  v8::Local<v8::String> text =
      v8::String::NewFromUtf8(isolate, message.c_str()).ToLocalChecked();
  switch (kind) {
    case Kind::kTypeError:
      isolate->ThrowException(v8::Exception::TypeError(text));
      return;
    case Kind::kRangeError:
      isolate->ThrowException(v8::Exception::RangeError(text));
      return;
    case Kind::kError:
      isolate->ThrowException(v8::Exception::Error(text));
      return;
  }
}

void Fail(v8::Isolate* isolate, const char* what, int code) {
  Throw(isolate, Kind::kError, std::string(what) + ": " + std::strerror(code));
}

// 1: a whole number >= 0 read into *out; 2: undefined (not given); 0: anything else.
int ReadSize(v8::Local<v8::Value> value, int64_t* out) {
  if (value->IsUndefined()) return 2;
  if (!value->IsNumber()) return 0;
  double number = value.As<v8::Number>()->Value();
  if (!(number >= 0) || number > 9007199254740991.0 || number != static_cast<int64_t>(number))
    return 0;
  *out = static_cast<int64_t>(number);
  return 1;
}

void MapFile(const v8::FunctionCallbackInfo<v8::Value>& args) {
  v8::Isolate* isolate = args.GetIsolate();
  if (args.Length() < 1) {
    Throw(isolate, Kind::kTypeError, "mapFile(path, offset?, length?)");
    return;
  }
  if (!args[0]->IsString()) {
    Throw(isolate, Kind::kTypeError, "mapFile: path must be a non-empty string");
    return;
  }
  v8::String::Utf8Value path_text(isolate, args[0]);
  size_t path_length = static_cast<size_t>(path_text.length());
  if (*path_text == nullptr || path_length == 0 || path_length >= kPathMaxBytes - 1 ||
      std::strlen(*path_text) != path_length) {
    Throw(isolate, Kind::kTypeError, "mapFile: path must be a non-empty string");
    return;
  }
  int64_t offset = 0;
  int64_t length = -1;
  v8::Local<v8::Value> undefined = v8::Undefined(isolate);
  int got_offset = ReadSize(args.Length() > 1 ? args[1] : undefined, &offset);
  int got_length = ReadSize(args.Length() > 2 ? args[2] : undefined, &length);
  if (got_offset == 0 || got_length == 0) {
    Throw(isolate, Kind::kRangeError,
          "mapFile: offset and length must be whole numbers >= 0");
    return;
  }
  if (got_offset == 2) offset = 0;
  long page = sysconf(_SC_PAGESIZE);
  if (offset % page != 0) {
    Throw(isolate, Kind::kRangeError,
          "mapFile: offset must be a multiple of the page size");
    return;
  }

  int fd = open(*path_text, O_RDONLY | O_CLOEXEC);
  if (fd < 0) {
    Fail(isolate, "mapFile: cannot open", errno);
    return;
  }
  struct stat info {};
  if (fstat(fd, &info) != 0) {
    int code = errno;
    close(fd);
    Fail(isolate, "mapFile: cannot stat", code);
    return;
  }
  int64_t size = static_cast<int64_t>(info.st_size);
  if (got_length == 2) length = size - offset;
  if (offset > size || length > size - offset) {
    close(fd);
    Throw(isolate, Kind::kRangeError,
          "mapFile: the range lies beyond the end of the file");
    return;
  }
  if (length == 0) {
    close(fd);
    args.GetReturnValue().Set(v8::SharedArrayBuffer::New(isolate, 0));
    return;
  }
  void* data = mmap(nullptr, static_cast<size_t>(length), PROT_READ | PROT_WRITE, MAP_PRIVATE,
                    fd, static_cast<off_t>(offset));
  int code = errno;
  // The mapping keeps the file's pages; the descriptor is not needed any more.
  close(fd);
  if (data == MAP_FAILED) {
    Fail(isolate, "mapFile: cannot map", code);
    return;
  }
  std::unique_ptr<v8::BackingStore> store =
      v8::SharedArrayBuffer::NewBackingStore(data, static_cast<size_t>(length), Unmap, nullptr);
  args.GetReturnValue().Set(v8::SharedArrayBuffer::New(isolate, std::move(store)));
}

}  // namespace

// Context-aware: each worker thread that loads the addon gets its own function.
NODE_MODULE_INIT(/* exports, module, context */) {
  v8::Isolate* isolate = context->GetIsolate();
  v8::Local<v8::FunctionTemplate> map_file = v8::FunctionTemplate::New(isolate, MapFile);
  exports
      ->Set(context, v8::String::NewFromUtf8Literal(isolate, "mapFile"),
            map_file->GetFunction(context).ToLocalChecked())
      .Check();
  exports
      ->Set(context, v8::String::NewFromUtf8Literal(isolate, "pageSize"),
            v8::Number::New(isolate, static_cast<double>(sysconf(_SC_PAGESIZE))))
      .Check();
}
