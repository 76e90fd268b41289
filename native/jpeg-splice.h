// Joins the JPEGs of a frame's horizontal strips, each encoded on its own,
// into one baseline JPEG: the first strip's header with the whole frame's
// height and a restart interval, then every strip's entropy-coded data in
// order with RST0..RST7 between them. A restart sets the DC predictors to
// zero, where each strip's own encode began.

#pragma once

#include <cstddef>
#include <cstdint>

namespace lumora {

struct JpegPiece {
  const uint8_t* data = nullptr;
  size_t size = 0;
};

// Where the parts of one strip's JPEG are.
struct PieceLayout {
  size_t heightAt = 0;  // the two bytes of the SOF0 height
  size_t sosAt = 0;     // the SOS marker
  size_t scanAt = 0;    // the first entropy-coded byte
};

// Checks that every piece is a baseline JPEG (SOI, tables, SOF0, one SOS,
// entropy-coded data, EOI; no restart interval of its own) and that all their
// headers are the same bytes but for the height, so the first one's tables
// serve all. Fills `layouts`; returns the joined size, or 0 when the pieces
// cannot be joined.
size_t PlanSplice(const JpegPiece* pieces, int count, PieceLayout* layouts);

// Writes the joined image of PlanSplice's size to `out`. `restartInterval`
// is the MCU count of every strip but the last.
void WriteSplice(const JpegPiece* pieces, const PieceLayout* layouts, int count, int height,
                 int restartInterval, uint8_t* out);

}  // namespace lumora
