#include "strip-pool.h"

#include <system_error>

#ifdef __linux__
#include <pthread.h>
#endif

namespace lumora {

StripPool::StripPool(int threads) {
  for (int i = 0; i < threads; ++i) {
    try {
      threads_.emplace_back([this] { Serve(); });
    } catch (const std::system_error&) {
      break;  // the threads already started still serve
    }
#ifdef __linux__
    pthread_setname_np(threads_.back().native_handle(), "lumora-jpeg");
#endif
  }
  started_ = static_cast<int>(threads_.size());
}

StripPool::~StripPool() { Stop(); }

bool StripPool::Submit(Task* const* tasks, int count) {
  if (count <= 0) return true;
  {
    std::lock_guard<std::mutex> lock(mutex_);
    if (stopping_ || started_ == 0) return false;
    for (int i = 0; i < count; ++i) {
      Task* task = tasks[i];
      task->next_ = nullptr;
      if (tail_ == nullptr) {
        head_ = task;
      } else {
        tail_->next_ = task;
      }
      tail_ = task;
    }
  }
  // One wake-up call for all: each one costs the calling thread, which is
  // the event loop's.
  if (count == 1) {
    wake_.notify_one();
  } else {
    wake_.notify_all();
  }
  return true;
}

void StripPool::Stop() {
  {
    std::lock_guard<std::mutex> lock(mutex_);
    stopping_ = true;
  }
  wake_.notify_all();
  for (std::thread& thread : threads_) {
    if (thread.joinable()) thread.join();
  }
  threads_.clear();
}

void StripPool::Serve() {
  for (;;) {
    Task* task;
    {
      std::unique_lock<std::mutex> lock(mutex_);
      wake_.wait(lock, [this] { return head_ != nullptr || stopping_; });
      // A stopping pool still runs what was queued: someone waits for it.
      if (head_ == nullptr) return;
      task = head_;
      head_ = task->next_;
      if (head_ == nullptr) tail_ = nullptr;
    }
    task->Run();
  }
}

}  // namespace lumora
