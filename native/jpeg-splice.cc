#include "jpeg-splice.h"

#include <cstring>

namespace lumora {

namespace {

constexpr uint8_t kMarker = 0xFF;
constexpr uint8_t kSoi = 0xD8;
constexpr uint8_t kEoi = 0xD9;
constexpr uint8_t kSof0 = 0xC0;
constexpr uint8_t kDht = 0xC4;
constexpr uint8_t kDqt = 0xDB;
constexpr uint8_t kDri = 0xDD;
constexpr uint8_t kSos = 0xDA;
constexpr uint8_t kRst0 = 0xD0;
constexpr uint8_t kApp0 = 0xE0;
constexpr uint8_t kApp15 = 0xEF;
constexpr uint8_t kCom = 0xFE;
// Marker, length, precision: the SOF0 height follows.
constexpr size_t kSofHeightOffset = 5;
constexpr size_t kDriSize = 6;

bool ReadPiece(const JpegPiece& piece, PieceLayout& layout) {
  const uint8_t* p = piece.data;
  const size_t n = piece.size;
  if (p == nullptr || n < 4 || p[0] != kMarker || p[1] != kSoi) return false;
  if (p[n - 2] != kMarker || p[n - 1] != kEoi) return false;
  bool sawFrame = false;
  size_t at = 2;
  while (at + 4 <= n) {
    if (p[at] != kMarker) return false;
    const uint8_t marker = p[at + 1];
    const size_t length = (static_cast<size_t>(p[at + 2]) << 8) | p[at + 3];
    if (length < 2 || at + 2 + length > n - 2) return false;
    if (marker == kSof0) {
      if (sawFrame || length < 8) return false;
      sawFrame = true;
      layout.heightAt = at + kSofHeightOffset;
    } else if (marker == kSos) {
      if (!sawFrame) return false;
      layout.sosAt = at;
      layout.scanAt = at + 2 + length;
      return true;
    } else if (marker != kDqt && marker != kDht && marker != kCom &&
               (marker < kApp0 || marker > kApp15)) {
      // DRI, another kind of frame, arithmetic coding: nothing to join as is.
      return false;
    }
    at += 2 + length;
  }
  return false;
}

// The header up to the scan, the height's two bytes aside.
bool SameHeader(const JpegPiece& a, const PieceLayout& la, const JpegPiece& b,
                const PieceLayout& lb) {
  if (la.scanAt != lb.scanAt || la.heightAt != lb.heightAt || la.sosAt != lb.sosAt) return false;
  return std::memcmp(a.data, b.data, la.heightAt) == 0 &&
         std::memcmp(a.data + la.heightAt + 2, b.data + lb.heightAt + 2,
                     la.scanAt - la.heightAt - 2) == 0;
}

}  // namespace

size_t PlanSplice(const JpegPiece* pieces, int count, PieceLayout* layouts) {
  if (count < 1) return 0;
  size_t size = 0;
  for (int i = 0; i < count; ++i) {
    if (!ReadPiece(pieces[i], layouts[i])) return 0;
    if (i > 0 && !SameHeader(pieces[0], layouts[0], pieces[i], layouts[i])) return 0;
    // Entropy-coded data, then a restart marker or, after the last, EOI.
    size += pieces[i].size - 2 - layouts[i].scanAt + 2;
  }
  return layouts[0].scanAt + kDriSize + size;
}

void WriteSplice(const JpegPiece* pieces, const PieceLayout* layouts, int count, int height,
                 int restartInterval, uint8_t* out) {
  const PieceLayout& head = layouts[0];
  std::memcpy(out, pieces[0].data, head.sosAt);
  out[head.heightAt] = static_cast<uint8_t>(height >> 8);
  out[head.heightAt + 1] = static_cast<uint8_t>(height);
  uint8_t* at = out + head.sosAt;
  const uint8_t dri[kDriSize] = {kMarker, kDri, 0, 4, static_cast<uint8_t>(restartInterval >> 8),
                                 static_cast<uint8_t>(restartInterval)};
  std::memcpy(at, dri, kDriSize);
  at += kDriSize;
  std::memcpy(at, pieces[0].data + head.sosAt, head.scanAt - head.sosAt);
  at += head.scanAt - head.sosAt;
  for (int i = 0; i < count; ++i) {
    const size_t scan = pieces[i].size - 2 - layouts[i].scanAt;
    std::memcpy(at, pieces[i].data + layouts[i].scanAt, scan);
    at += scan;
    *at++ = kMarker;
    *at++ = i + 1 < count ? static_cast<uint8_t>(kRst0 + (i & 7)) : kEoi;
  }
}

}  // namespace lumora
