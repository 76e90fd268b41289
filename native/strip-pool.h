// A few threads owned by the addon that encode the strips of a frame beside
// the thread that asked for it. Created once, stopped and joined when the
// addon's environment goes away.

#pragma once

#include <condition_variable>
#include <mutex>
#include <thread>
#include <vector>

namespace lumora {

class StripPool {
 public:
  // One unit of work; the caller owns it and keeps it alive until it has run.
  class Task {
   public:
    virtual void Run() noexcept = 0;

   protected:
    ~Task() = default;

   private:
    friend class StripPool;
    Task* next_ = nullptr;
  };

  // Starts up to `threads` threads; fewer when the system refuses some.
  explicit StripPool(int threads);
  ~StripPool();
  StripPool(const StripPool&) = delete;
  StripPool& operator=(const StripPool&) = delete;

  int threads() const { return started_; }

  // Queues `count` tasks for the pool threads, waking them with one call;
  // false once the pool is stopping, and the caller then runs them itself.
  bool Submit(Task* const* tasks, int count);

  // Runs what is queued, then joins every thread. Safe to call twice.
  void Stop();

 private:
  void Serve();

  std::mutex mutex_;
  std::condition_variable wake_;
  Task* head_ = nullptr;
  Task* tail_ = nullptr;
  bool stopping_ = false;
  std::vector<std::thread> threads_;
  int started_ = 0;
};

}  // namespace lumora
