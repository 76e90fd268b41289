// YUV 4:2:0 planes straight to a baseline JPEG with libjpeg-turbo, on the
// libuv thread pool. Every length is checked against the frame's geometry on
// the JS thread before any byte is read.

#include <napi.h>
#include <turbojpeg.h>

#include <cmath>
#include <cstdint>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <string>
#include <vector>

namespace {

// The largest side a baseline JPEG header can hold.
constexpr int64_t kMaxSide = 65535;
// TurboJPEG takes strides as int.
constexpr int64_t kMaxStride = 0x7fffffff;

struct Frame {
  int width = 0;
  int height = 0;
  int chromaWidth = 0;
  int chromaHeight = 0;
  const uint8_t* y = nullptr;
  const uint8_t* u = nullptr;
  const uint8_t* v = nullptr;
  int yRowStride = 0;
  int uvRowStride = 0;
  int uvPixelStride = 1;
  int quality = 0;
};

// A failed check, thrown as a TypeError or RangeError on the JS side.
struct ArgError {
  bool range;
  std::string message;
};

int64_t IntegerIn(const Napi::Object& args, const char* key, int64_t min, int64_t max) {
  Napi::Value value = args.Get(key);
  if (!value.IsNumber()) {
    throw ArgError{false, std::string("encodeJpeg: \"") + key + "\" must be an integer"};
  }
  double number = value.As<Napi::Number>().DoubleValue();
  if (!std::isfinite(number) || std::trunc(number) != number) {
    throw ArgError{false, std::string("encodeJpeg: \"") + key + "\" must be an integer"};
  }
  if (number < static_cast<double>(min) || number > static_cast<double>(max)) {
    char text[160];
    std::snprintf(text, sizeof text, "encodeJpeg: \"%s\" is %.17g, outside %lld to %lld", key,
                  number, static_cast<long long>(min), static_cast<long long>(max));
    throw ArgError{true, text};
  }
  return static_cast<int64_t>(number);
}

Napi::Uint8Array BytesOf(const Napi::Object& args, const char* key) {
  Napi::Value value = args.Get(key);
  if (!value.IsTypedArray() ||
      value.As<Napi::TypedArray>().TypedArrayType() != napi_uint8_array) {
    throw ArgError{false, std::string("encodeJpeg: \"") + key + "\" must be a byte array"};
  }
  return value.As<Napi::Uint8Array>();
}

// Bytes a plane must hold; allows the short last row of phone buffers and of
// interleaved U/V views.
int64_t PlaneBytesNeeded(int64_t rows, int64_t columns, int64_t rowStride, int64_t pixelStride) {
  return (rows - 1) * rowStride + (columns - 1) * pixelStride + 1;
}

void CheckPlane(const char* key, const Napi::Uint8Array& bytes, int64_t needed) {
  if (bytes.Data() == nullptr || static_cast<int64_t>(bytes.ElementLength()) < needed) {
    char text[160];
    std::snprintf(text, sizeof text, "encodeJpeg: plane \"%s\" holds %zu bytes, %lld needed", key,
                  bytes.Data() == nullptr ? size_t{0} : bytes.ElementLength(),
                  static_cast<long long>(needed));
    throw ArgError{true, text};
  }
}

// Reads and checks the channel's map; the planes stay owned by the caller.
Frame ReadFrame(const Napi::Value& value, Napi::Uint8Array planes[3]) {
  if (!value.IsObject() || value.IsArray() || value.IsTypedArray()) {
    throw ArgError{false, "encodeJpeg: the argument must be a map"};
  }
  Napi::Object args = value.As<Napi::Object>();
  Frame frame;
  frame.width = static_cast<int>(IntegerIn(args, "width", 1, kMaxSide));
  frame.height = static_cast<int>(IntegerIn(args, "height", 1, kMaxSide));
  planes[0] = BytesOf(args, "y");
  planes[1] = BytesOf(args, "u");
  planes[2] = BytesOf(args, "v");
  frame.yRowStride = static_cast<int>(IntegerIn(args, "yRowStride", frame.width, kMaxStride));
  Napi::Value pixelStride = args.Get("uvPixelStride");
  frame.uvPixelStride =
      pixelStride.IsNull() ? 1 : static_cast<int>(IntegerIn(args, "uvPixelStride", 1, kMaxStride));
  frame.chromaWidth = (frame.width + 1) / 2;
  frame.chromaHeight = (frame.height + 1) / 2;
  frame.uvRowStride = static_cast<int>(IntegerIn(
      args, "uvRowStride", PlaneBytesNeeded(1, frame.chromaWidth, 0, frame.uvPixelStride),
      kMaxStride));
  frame.quality = static_cast<int>(IntegerIn(args, "quality", 1, 100));

  const int64_t chromaNeeded = PlaneBytesNeeded(frame.chromaHeight, frame.chromaWidth,
                                                frame.uvRowStride, frame.uvPixelStride);
  CheckPlane("y", planes[0], PlaneBytesNeeded(frame.height, frame.width, frame.yRowStride, 1));
  CheckPlane("u", planes[1], chromaNeeded);
  CheckPlane("v", planes[2], chromaNeeded);
  frame.y = planes[0].Data();
  frame.u = planes[1].Data();
  frame.v = planes[2].Data();
  return frame;
}

// One compressor and its buffers per pool thread, reused for every frame.
struct ThreadScratch {
  tjhandle handle = nullptr;
  std::vector<uint8_t> y;
  std::vector<uint8_t> u;
  std::vector<uint8_t> v;
  std::vector<uint8_t> jpeg;
  ~ThreadScratch() {
    if (handle != nullptr) tjDestroy(handle);
  }
};

thread_local ThreadScratch scratch;

void Deinterleave(const uint8_t* src, const Frame& frame, std::vector<uint8_t>& dst) {
  const size_t columns = static_cast<size_t>(frame.chromaWidth);
  dst.resize(columns * static_cast<size_t>(frame.chromaHeight));
  uint8_t* out = dst.data();
  const size_t step = static_cast<size_t>(frame.uvPixelStride);
  for (int row = 0; row < frame.chromaHeight; ++row) {
    const uint8_t* in = src + static_cast<size_t>(row) * static_cast<size_t>(frame.uvRowStride);
    for (size_t col = 0; col < columns; ++col) out[col] = in[col * step];
    out += columns;
  }
}

// The finished image, in a block of its own size that a JS Buffer can adopt.
struct Jpeg {
  uint8_t* data = nullptr;
  size_t size = 0;
  Jpeg() = default;
  Jpeg(const Jpeg&) = delete;
  Jpeg& operator=(const Jpeg&) = delete;
  ~Jpeg() { std::free(data); }
  uint8_t* Release() {
    uint8_t* owned = data;
    data = nullptr;
    return owned;
  }
};

// TurboJPEG reads the Y plane of a 4:2:0 image with its width and height
// rounded up to even, one column and one row past an odd-sized frame's
// buffer; an odd frame's Y goes through a padded copy, edges repeated.
void PadLuma(const Frame& frame, std::vector<uint8_t>& dst) {
  const size_t width = static_cast<size_t>(frame.width);
  const size_t paddedWidth = width + (width & 1);
  const size_t rows = static_cast<size_t>(frame.height);
  const size_t paddedRows = rows + (rows & 1);
  dst.resize(paddedWidth * paddedRows);
  for (size_t row = 0; row < rows; ++row) {
    uint8_t* out = dst.data() + row * paddedWidth;
    std::memcpy(out, frame.y + row * static_cast<size_t>(frame.yRowStride), width);
    if (paddedWidth != width) out[width] = out[width - 1];
  }
  if (paddedRows != rows) {
    std::memcpy(dst.data() + rows * paddedWidth, dst.data() + (rows - 1) * paddedWidth, paddedWidth);
  }
}

// Compresses on the calling thread into `out`; returns an error text or empty.
std::string Compress(const Frame& frame, Jpeg& out) {
  if (scratch.handle == nullptr) {
    scratch.handle = tjInitCompress();
    if (scratch.handle == nullptr) return std::string("encodeJpeg: ") + tjGetErrorStr2(nullptr);
  }
  const unsigned char* planes[3] = {frame.y, frame.u, frame.v};
  int strides[3] = {frame.yRowStride, frame.uvRowStride, frame.uvRowStride};
  if ((frame.width | frame.height) & 1) {
    PadLuma(frame, scratch.y);
    planes[0] = scratch.y.data();
    strides[0] = frame.width + (frame.width & 1);
  }
  if (frame.uvPixelStride != 1) {
    Deinterleave(frame.u, frame, scratch.u);
    Deinterleave(frame.v, frame, scratch.v);
    planes[1] = scratch.u.data();
    planes[2] = scratch.v.data();
    strides[1] = strides[2] = frame.chromaWidth;
  }
  const unsigned long capacity = tjBufSize(frame.width, frame.height, TJSAMP_420);
  if (capacity == static_cast<unsigned long>(-1)) {
    return std::string("encodeJpeg: ") + tjGetErrorStr2(scratch.handle);
  }
  if (scratch.jpeg.size() < capacity) scratch.jpeg.resize(capacity);
  unsigned char* jpeg = scratch.jpeg.data();
  unsigned long size = capacity;
  // Baseline only: progressive is far slower, and a handle once used for it
  // corrupts later baseline output in this library version.
  if (tjCompressFromYUVPlanes(scratch.handle, planes, frame.width, strides, frame.height,
                              TJSAMP_420, &jpeg, &size, frame.quality, TJFLAG_NOREALLOC) != 0) {
    return std::string("encodeJpeg: ") + tjGetErrorStr2(scratch.handle);
  }
  out.data = static_cast<uint8_t*>(std::malloc(size));
  if (out.data == nullptr) return "encodeJpeg: out of memory";
  std::memcpy(out.data, jpeg, size);
  out.size = size;
  return {};
}

// Hands the image to JS without another copy; the Buffer frees it when collected.
Napi::Buffer<uint8_t> Adopt(Napi::Env env, Jpeg& jpeg) {
  const size_t size = jpeg.size;
  return Napi::Buffer<uint8_t>::New(env, jpeg.Release(), size,
                                    [](Napi::Env, uint8_t* data) { std::free(data); });
}

class EncodeWorker : public Napi::AsyncWorker {
 public:
  EncodeWorker(Napi::Env env, const Frame& frame, Napi::Uint8Array planes[3])
      : Napi::AsyncWorker(env, "lumora.encodeJpeg"), frame_(frame), deferred_(env) {
    // Keeps the planes alive while a pool thread reads them.
    for (int i = 0; i < 3; ++i) planes_[i] = Napi::Persistent(planes[i]);
  }

  Napi::Promise Promise() { return deferred_.Promise(); }

 protected:
  void Execute() override {
    try {
      std::string error = Compress(frame_, jpeg_);
      if (!error.empty()) SetError(error);
    } catch (const std::bad_alloc&) {
      SetError("encodeJpeg: out of memory");
    }
  }

  void OnOK() override { deferred_.Resolve(Adopt(Env(), jpeg_)); }

  void OnError(const Napi::Error& error) override { deferred_.Reject(error.Value()); }

 private:
  Frame frame_;
  Napi::Reference<Napi::Uint8Array> planes_[3];
  Jpeg jpeg_;
  Napi::Promise::Deferred deferred_;
};

Napi::Error ToJsError(Napi::Env env, const ArgError& error) {
  if (error.range) return Napi::RangeError::New(env, error.message);
  return Napi::TypeError::New(env, error.message);
}

// encode(args): Promise<Buffer>, compressed on the libuv pool.
Napi::Value Encode(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  Napi::Uint8Array planes[3];
  Frame frame;
  try {
    frame = ReadFrame(info[0], planes);
  } catch (const ArgError& error) {
    auto deferred = Napi::Promise::Deferred::New(env);
    deferred.Reject(ToJsError(env, error).Value());
    return deferred.Promise();
  }
  auto* worker = new EncodeWorker(env, frame, planes);
  Napi::Promise promise = worker->Promise();
  worker->Queue();
  return promise;
}

// encodeSync(args): Buffer, compressed on the calling thread (benchmarks).
Napi::Value EncodeSync(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  Napi::Uint8Array planes[3];
  Frame frame;
  try {
    frame = ReadFrame(info[0], planes);
  } catch (const ArgError& error) {
    throw ToJsError(env, error);
  }
  Jpeg jpeg;
  std::string error = Compress(frame, jpeg);
  if (!error.empty()) throw Napi::Error::New(env, error);
  return Adopt(env, jpeg);
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("encode", Napi::Function::New(env, Encode, "encode"));
  exports.Set("encodeSync", Napi::Function::New(env, EncodeSync, "encodeSync"));
  return exports;
}

}  // namespace

NODE_API_MODULE(lumora_jpeg, Init)
