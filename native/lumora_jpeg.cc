// YUV 4:2:0 planes straight to a baseline JPEG with libjpeg-turbo, on the
// libuv thread pool. Every length is checked against the frame's geometry on
// the JS thread before any byte is read. A large frame is encoded as
// horizontal strips at once, the first on the libuv thread and the others on
// the addon's own few threads, then joined with restart markers into one
// baseline JPEG that decodes to exactly the one-piece encode's picture.

#include <napi.h>
#include <turbojpeg.h>

#include <algorithm>
#include <cmath>
#include <condition_variable>
#include <cstdint>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <memory>
#include <mutex>
#include <string>
#include <thread>
#include <vector>

#include "jpeg-splice.h"
#include "strip-pool.h"

namespace {

// The largest side a baseline JPEG header can hold.
constexpr int64_t kMaxSide = 65535;
// TurboJPEG takes strides as int.
constexpr int64_t kMaxStride = 0x7fffffff;
// Luma rows of one 4:2:0 MCU: strips are cut on these.
constexpr int kMcuRows = 16;
// Luma columns of one 4:2:0 MCU.
constexpr int kMcuColumns = 16;
// DRI holds the restart interval in 16 bits.
constexpr int64_t kMaxRestartInterval = 65535;
// Strips of a frame the addon picks itself, each on its own thread: measured
// at 720p on an idle machine, 2 strips take 0.72x the one-piece wall time, 3
// take 0.58x and 4 take 0.50x, 6 no better than 4; the pool stays small
// because the rest of the app needs cores too.
constexpr int kAutoStrips = 4;
// Strips a caller may ask for (tests and benchmarks); more than the eight
// restart markers, so their cycle is used.
constexpr int kMaxStrips = 16;
// Pixels of each strip the addon picks (a quarter of 720p, about 0.5 ms of
// encode): a strip costs about 35 us of CPU to set up and hand over, which
// stays near 6% of its encode; smaller frames take fewer strips or one piece.
constexpr int64_t kMinStripPixels = 1280 * 720 / 4;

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

// One compressor and its buffers per thread, reused for every frame.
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

// Compresses `frame` on the calling thread into `out`, grown as needed and
// kept for the next frame; returns an error text or empty.
std::string CompressInto(const Frame& frame, std::vector<uint8_t>& out, unsigned long& size) {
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
  if (out.size() < capacity) out.resize(capacity);
  unsigned char* jpeg = out.data();
  size = capacity;
  // Baseline only: progressive is far slower, and a handle once used for it
  // corrupts later baseline output in this library version.
  if (tjCompressFromYUVPlanes(scratch.handle, planes, frame.width, strides, frame.height,
                              TJSAMP_420, &jpeg, &size, frame.quality, TJFLAG_NOREALLOC) != 0) {
    return std::string("encodeJpeg: ") + tjGetErrorStr2(scratch.handle);
  }
  return {};
}

std::string CompressWhole(const Frame& frame, Jpeg& out) {
  unsigned long size = 0;
  std::string error = CompressInto(frame, scratch.jpeg, size);
  if (!error.empty()) return error;
  out.data = static_cast<uint8_t*>(std::malloc(size));
  if (out.data == nullptr) return "encodeJpeg: out of memory";
  std::memcpy(out.data, scratch.jpeg.data(), size);
  out.size = size;
  return {};
}

// How a frame is cut: `count` strips of `rows` luma rows (a whole number of
// MCU rows), the last one shorter or equal; one piece when count is 1.
struct StripPlan {
  int count = 1;
  int rows = 0;
  int restartInterval = 0;
};

StripPlan PlanStrips(const Frame& frame, int wanted) {
  const int64_t mcuRows = (frame.height + kMcuRows - 1) / kMcuRows;
  const int64_t mcuColumns = (frame.width + kMcuColumns - 1) / kMcuColumns;
  if (wanted < 2 || mcuRows < 2) return {};
  const int64_t stripMcuRows = (mcuRows + wanted - 1) / wanted;
  const int64_t count = (mcuRows + stripMcuRows - 1) / stripMcuRows;
  const int64_t interval = stripMcuRows * mcuColumns;
  // A strip too wide for one restart interval: one piece.
  if (count < 2 || interval > kMaxRestartInterval) return {};
  return {static_cast<int>(count), static_cast<int>(stripMcuRows * kMcuRows),
          static_cast<int>(interval)};
}

// Rows [first, first + rows) of `frame`; `first` is even, so chroma rows
// start exactly at first / 2.
Frame StripOf(const Frame& frame, int first, int rows) {
  Frame strip = frame;
  strip.height = rows;
  strip.chromaHeight = (rows + 1) / 2;
  strip.y = frame.y + static_cast<size_t>(first) * static_cast<size_t>(frame.yRowStride);
  const size_t chroma = static_cast<size_t>(first / 2) * static_cast<size_t>(frame.uvRowStride);
  strip.u = frame.u + chroma;
  strip.v = frame.v + chroma;
  return strip;
}

// The strips of one frame in flight: the joining thread waits on it.
class StripBatch {
 public:
  void Expect(int pending) { pending_ = pending; }

  void Done() {
    std::lock_guard<std::mutex> lock(mutex_);
    if (--pending_ == 0) done_.notify_one();
  }

  void Wait() {
    std::unique_lock<std::mutex> lock(mutex_);
    done_.wait(lock, [this] { return pending_ == 0; });
  }

 private:
  std::mutex mutex_;
  std::condition_variable done_;
  int pending_ = 0;
};

class StripTask final : public lumora::StripPool::Task {
 public:
  void Set(const Frame& strip, std::vector<uint8_t>* out, StripBatch* batch) {
    strip_ = strip;
    out_ = out;
    batch_ = batch;
    size_ = 0;
    error_.clear();
    outOfMemory_ = false;
  }

  void Run() noexcept override {
    try {
      error_ = CompressInto(strip_, *out_, size_);
    } catch (...) {
      // Only allocation throws here.
      outOfMemory_ = true;
    }
    batch_->Done();
  }

  std::string Error() const { return outOfMemory_ ? "encodeJpeg: out of memory" : error_; }
  lumora::JpegPiece piece() const { return {out_->data(), size_}; }

 private:
  Frame strip_;
  std::vector<uint8_t>* out_ = nullptr;
  StripBatch* batch_ = nullptr;
  unsigned long size_ = 0;
  std::string error_;
  bool outOfMemory_ = false;
};

// Room for one frame's strip outputs. It belongs to the frame, not to a
// thread: a pool thread may take another frame's strip before this frame's
// strips are joined.
struct StripRoom {
  std::vector<uint8_t> strips[kMaxStrips];
};

// Spare strip rooms, so a frame in strips allocates nothing once warm.
class StripRoomStock {
 public:
  std::unique_ptr<StripRoom> Take() {
    std::lock_guard<std::mutex> lock(mutex_);
    if (spare_.empty()) return std::make_unique<StripRoom>();
    std::unique_ptr<StripRoom> room = std::move(spare_.back());
    spare_.pop_back();
    return room;
  }

  void Give(std::unique_ptr<StripRoom> room) {
    std::lock_guard<std::mutex> lock(mutex_);
    if (room && spare_.size() < kMaxSpareRooms) spare_.push_back(std::move(room));
  }

 private:
  // A camera keeps one frame in flight; a few more cover overlap without
  // holding megabytes for a burst that has passed.
  static constexpr size_t kMaxSpareRooms = 4;
  std::mutex mutex_;
  std::vector<std::unique_ptr<StripRoom>> spare_;
};

// One frame encoded as strips at once: the thread that joins them encodes
// the first, the pool the others; any strip's error fails the frame.
class StripJob {
 public:
  // Cuts `frame` as `plan` says; `room` holds the outputs until Finish.
  void Prepare(const Frame& frame, const StripPlan& plan, StripRoom* room) {
    frame_ = frame;
    plan_ = plan;
    batch_.Expect(plan.count);
    for (int i = 0; i < plan.count; ++i) {
      const int first = i * plan.rows;
      const int rows = std::min(plan.rows, frame.height - first);
      tasks_[i].Set(StripOf(frame, first, rows), &room->strips[i], &batch_);
    }
  }

  // Hands strips 1 and on to the pool; a pool that is stopping (or none)
  // leaves them to this thread.
  void Hand(lumora::StripPool* pool) {
    lumora::StripPool::Task* others[kMaxStrips];
    for (int i = 1; i < plan_.count; ++i) others[i - 1] = &tasks_[i];
    if (pool != nullptr && pool->Submit(others, plan_.count - 1)) return;
    for (int i = 1; i < plan_.count; ++i) tasks_[i].Run();
  }

  // Encodes the first strip here, waits for the others and joins them into
  // `out`. Strips that cannot be joined (another library build's tables or
  // settings) give way to a one-piece encode.
  std::string Finish(Jpeg& out) {
    tasks_[0].Run();
    batch_.Wait();
    for (int i = 0; i < plan_.count; ++i) {
      std::string error = tasks_[i].Error();
      if (!error.empty()) return error;
    }
    lumora::JpegPiece pieces[kMaxStrips];
    lumora::PieceLayout layouts[kMaxStrips];
    for (int i = 0; i < plan_.count; ++i) pieces[i] = tasks_[i].piece();
    const size_t size = lumora::PlanSplice(pieces, plan_.count, layouts);
    if (size == 0) return CompressWhole(frame_, out);
    out.data = static_cast<uint8_t*>(std::malloc(size));
    if (out.data == nullptr) return "encodeJpeg: out of memory";
    lumora::WriteSplice(pieces, layouts, plan_.count, frame_.height, plan_.restartInterval,
                        out.data);
    out.size = size;
    return {};
  }

 private:
  Frame frame_;
  StripPlan plan_;
  StripBatch batch_;
  StripTask tasks_[kMaxStrips];
};

// Hands the image to JS without another copy; the Buffer frees it when collected.
Napi::Buffer<uint8_t> Adopt(Napi::Env env, Jpeg& jpeg) {
  const size_t size = jpeg.size;
  return Napi::Buffer<uint8_t>::New(env, jpeg.Release(), size,
                                    [](Napi::Env, uint8_t* data) { std::free(data); });
}

// Threads beside the caller's: one fewer than the automatic strip count, and
// none on a machine with a single core. Counted once: every frame asks, and
// the count reads a file under /sys each time.
int HelperThreads() {
  static const int helpers = [] {
    const int cores = static_cast<int>(std::thread::hardware_concurrency());
    return std::max(0, std::min(kAutoStrips, cores) - 1);
  }();
  return helpers;
}

// What the addon holds per environment: its strip pool, started on the first
// frame that is cut, stopped and joined when the environment goes away (its
// queued strips run first), and the spare strip rooms. Encodes still on the
// libuv pool then run their strips themselves, and keep both alive until
// they are done.
struct AddonData {
  std::shared_ptr<lumora::StripPool> pool;
  std::shared_ptr<StripRoomStock> rooms = std::make_shared<StripRoomStock>();

  void StartPool() {
    if (!pool) pool = std::make_shared<lumora::StripPool>(HelperThreads());
  }

  ~AddonData() {
    if (pool) pool->Stop();
  }
};

// The strips a call asks for: `options.strips` (1 for one piece), or the
// addon's own choice when absent.
StripPlan PlanFor(Napi::Env env, const Frame& frame, const Napi::Value& options,
                  int defaultStrips) {
  int wanted = defaultStrips;
  if (!options.IsUndefined()) {
    if (!options.IsObject() || options.IsArray() || options.IsTypedArray()) {
      throw ArgError{false, "encodeJpeg: the options must be a map"};
    }
    Napi::Object map = options.As<Napi::Object>();
    if (!map.Get("strips").IsUndefined()) {
      wanted = static_cast<int>(IntegerIn(map, "strips", 1, kMaxStrips));
    }
  }
  if (wanted == 0) {
    const int64_t bySize = static_cast<int64_t>(frame.width) * frame.height / kMinStripPixels;
    wanted = static_cast<int>(std::min<int64_t>(std::min(kAutoStrips, 1 + HelperThreads()), bySize));
  }
  StripPlan plan = PlanStrips(frame, wanted);
  // The pool is started only for a frame that is cut.
  if (plan.count > 1) env.GetInstanceData<AddonData>()->StartPool();
  return plan;
}

class EncodeWorker : public Napi::AsyncWorker {
 public:
  EncodeWorker(Napi::Env env, const Frame& frame, const StripPlan& plan, Napi::Uint8Array planes[3])
      : Napi::AsyncWorker(env, "lumora.encodeJpeg"), frame_(frame), plan_(plan), deferred_(env) {
    // Keeps the planes alive while pool threads read them.
    for (int i = 0; i < 3; ++i) planes_[i] = Napi::Persistent(planes[i]);
    if (plan.count > 1) {
      AddonData* data = env.GetInstanceData<AddonData>();
      pool_ = data->pool;
      rooms_ = data->rooms;
      room_ = rooms_->Take();
      strips_.Prepare(frame_, plan_, room_.get());
    }
  }

  ~EncodeWorker() override {
    if (rooms_) rooms_->Give(std::move(room_));
  }

  Napi::Promise Promise() { return deferred_.Promise(); }

  // Queues the frame: its first strip (or the one piece) goes to the libuv
  // pool, its other strips to the strip pool at the same moment, so that no
  // strip waits for another thread to wake first.
  void Start() {
    Queue();
    if (room_) strips_.Hand(pool_.get());
  }

 protected:
  void Execute() override {
    try {
      std::string error = room_ ? strips_.Finish(jpeg_) : CompressWhole(frame_, jpeg_);
      if (!error.empty()) SetError(error);
    } catch (const std::bad_alloc&) {
      SetError("encodeJpeg: out of memory");
    }
  }

  void OnOK() override { deferred_.Resolve(Adopt(Env(), jpeg_)); }

  void OnError(const Napi::Error& error) override { deferred_.Reject(error.Value()); }

 private:
  Frame frame_;
  StripPlan plan_;
  std::shared_ptr<lumora::StripPool> pool_;
  std::shared_ptr<StripRoomStock> rooms_;
  // Set only for a frame in strips.
  std::unique_ptr<StripRoom> room_;
  StripJob strips_;
  Napi::Reference<Napi::Uint8Array> planes_[3];
  Jpeg jpeg_;
  Napi::Promise::Deferred deferred_;
};

Napi::Error ToJsError(Napi::Env env, const ArgError& error) {
  if (error.range) return Napi::RangeError::New(env, error.message);
  return Napi::TypeError::New(env, error.message);
}

// encode(args, options?): Promise<Buffer>, compressed on the libuv pool, cut
// into strips when the frame is large unless options.strips says otherwise.
Napi::Value Encode(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  Napi::Uint8Array planes[3];
  Frame frame;
  StripPlan plan;
  try {
    frame = ReadFrame(info[0], planes);
    plan = PlanFor(env, frame, info[1], 0);
  } catch (const ArgError& error) {
    auto deferred = Napi::Promise::Deferred::New(env);
    deferred.Reject(ToJsError(env, error).Value());
    return deferred.Promise();
  }
  auto* worker = new EncodeWorker(env, frame, plan, planes);
  Napi::Promise promise = worker->Promise();
  worker->Start();
  return promise;
}

// encodeSync(args, options?): Buffer, compressed on the calling thread in one
// piece unless options.strips asks for strips (benchmarks' raw reference).
Napi::Value EncodeSync(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  Napi::Uint8Array planes[3];
  Frame frame;
  StripPlan plan;
  try {
    frame = ReadFrame(info[0], planes);
    plan = PlanFor(env, frame, info[1], 1);
  } catch (const ArgError& error) {
    throw ToJsError(env, error);
  }
  Jpeg jpeg;
  std::string error;
  try {
    if (plan.count > 1) {
      AddonData* data = env.GetInstanceData<AddonData>();
      std::unique_ptr<StripRoom> room = data->rooms->Take();
      StripJob job;
      job.Prepare(frame, plan, room.get());
      job.Hand(data->pool.get());
      error = job.Finish(jpeg);
      data->rooms->Give(std::move(room));
    } else {
      error = CompressWhole(frame, jpeg);
    }
  } catch (const std::bad_alloc&) {
    error = "encodeJpeg: out of memory";
  }
  if (!error.empty()) throw Napi::Error::New(env, error);
  return Adopt(env, jpeg);
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  env.SetInstanceData<AddonData>(new AddonData());
  exports.Set("encode", Napi::Function::New(env, Encode, "encode"));
  exports.Set("encodeSync", Napi::Function::New(env, EncodeSync, "encodeSync"));
  return exports;
}

}  // namespace

NODE_API_MODULE(lumora_jpeg, Init)
