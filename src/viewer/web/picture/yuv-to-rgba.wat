;; I420 (full-range BT.601, as JPEG stores it) to RGBA, 16 pixels a step:
;;   R = Y + 1.402 V'   G = Y - 0.344136 U' - 0.714136 V'   B = Y + 1.772 U'
;; with U' = U - 128, V' = V - 128, in 16-bit fixed point with 6 fraction bits.
;; Each term is q15mulr(C' << 7, round(k * 2^14)) = C' * k * 2^6, so the only
;; error left is the constants' 14 bits and the final rounding.
;; Source pixel (x, y) goes to byte `out + x * dx + y * dy`, so a caller can write
;; the picture turned or mirrored by its choice of steps; dx = 4 is the plain
;; row, written 64 bytes at a time.
(module
  (memory (export "memory") 1)

  (func $scalar (param $yv i32) (param $uv i32) (param $vv i32) (param $p i32)
    (local $y i32) (local $u i32) (local $v i32)
    (local.set $y (i32.shl (local.get $yv) (i32.const 6)))
    (local.set $u (i32.shl (i32.sub (local.get $uv) (i32.const 128)) (i32.const 7)))
    (local.set $v (i32.shl (i32.sub (local.get $vv) (i32.const 128)) (i32.const 7)))
    (i32.store8 (local.get $p)
      (call $clamp (i32.add (local.get $y) (call $q15 (local.get $v) (i32.const 22970)))))
    (i32.store8 offset=1 (local.get $p)
      (call $clamp
        (i32.sub
          (i32.sub (local.get $y) (call $q15 (local.get $u) (i32.const 5638)))
          (call $q15 (local.get $v) (i32.const 11700)))))
    (i32.store8 offset=2 (local.get $p)
      (call $clamp (i32.add (local.get $y) (call $q15 (local.get $u) (i32.const 29032)))))
    (i32.store8 offset=3 (local.get $p) (i32.const 255)))

  ;; The scalar form of i16x8.q15mulr_sat_s (no saturation is reached here).
  (func $q15 (param $a i32) (param $b i32) (result i32)
    (i32.shr_s (i32.add (i32.mul (local.get $a) (local.get $b)) (i32.const 16384)) (i32.const 15)))

  (func $clamp (param $t i32) (result i32)
    (local.set $t (i32.shr_s (i32.add (local.get $t) (i32.const 32)) (i32.const 6)))
    (if (i32.lt_s (local.get $t) (i32.const 0)) (then (local.set $t (i32.const 0))))
    (if (i32.gt_s (local.get $t) (i32.const 255)) (then (local.set $t (i32.const 255))))
    (local.get $t))

  (func (export "convert")
    (param $yp i32) (param $up i32) (param $vp i32) (param $yStride i32) (param $cStride i32)
    (param $width i32) (param $height i32) (param $out i32) (param $dx i32) (param $dy i32)
    (local $row i32) (local $x i32) (local $yr i32) (local $cr i32) (local $p i32)
    (local $c128 v128) (local $r32 v128) (local $kR v128) (local $kGu v128) (local $kGv v128)
    (local $kB v128) (local $u v128) (local $v v128) (local $ys v128) (local $yl v128)
    (local $yh v128) (local $tr v128) (local $tg v128) (local $tb v128) (local $t v128)
    (local $r v128) (local $g v128) (local $b v128) (local $rg v128) (local $ba v128)
    (local $o0 v128) (local $o1 v128) (local $o2 v128) (local $o3 v128) (local $alpha v128)
    (local.set $c128 (i16x8.splat (i32.const 128)))
    (local.set $r32 (i16x8.splat (i32.const 32)))
    (local.set $kR (i16x8.splat (i32.const 22970)))
    (local.set $kGu (i16x8.splat (i32.const 5638)))
    (local.set $kGv (i16x8.splat (i32.const 11700)))
    (local.set $kB (i16x8.splat (i32.const 29032)))
    (local.set $alpha (i8x16.splat (i32.const 255)))
    (block $rows_done
      (loop $rows
        (br_if $rows_done (i32.ge_u (local.get $row) (local.get $height)))
        (local.set $yr (i32.add (local.get $yp) (i32.mul (local.get $row) (local.get $yStride))))
        (local.set $cr
          (i32.mul (i32.shr_u (local.get $row) (i32.const 1)) (local.get $cStride)))
        (local.set $p (i32.add (local.get $out) (i32.mul (local.get $row) (local.get $dy))))
        (local.set $x (i32.const 0))
        (block $vectors_done
          (loop $vectors
            (br_if $vectors_done
              (i32.gt_u (i32.add (local.get $x) (i32.const 16)) (local.get $width)))
            ;; Eight chroma samples serve sixteen pixels.
            (local.set $u
              (i16x8.shl
                (i16x8.sub
                  (i16x8.extend_low_i8x16_u
                    (v128.load64_zero
                      (i32.add (i32.add (local.get $up) (local.get $cr))
                        (i32.shr_u (local.get $x) (i32.const 1)))))
                  (local.get $c128))
                (i32.const 7)))
            (local.set $v
              (i16x8.shl
                (i16x8.sub
                  (i16x8.extend_low_i8x16_u
                    (v128.load64_zero
                      (i32.add (i32.add (local.get $vp) (local.get $cr))
                        (i32.shr_u (local.get $x) (i32.const 1)))))
                  (local.get $c128))
                (i32.const 7)))
            (local.set $tr (i16x8.q15mulr_sat_s (local.get $v) (local.get $kR)))
            (local.set $tg
              (i16x8.add
                (i16x8.q15mulr_sat_s (local.get $u) (local.get $kGu))
                (i16x8.q15mulr_sat_s (local.get $v) (local.get $kGv))))
            (local.set $tb (i16x8.q15mulr_sat_s (local.get $u) (local.get $kB)))
            (local.set $ys (v128.load (i32.add (local.get $yr) (local.get $x))))
            ;; Luma with the rounding half added: Y * 64 + 32.
            (local.set $yl
              (i16x8.add (i16x8.shl (i16x8.extend_low_i8x16_u (local.get $ys)) (i32.const 6))
                (local.get $r32)))
            (local.set $yh
              (i16x8.add (i16x8.shl (i16x8.extend_high_i8x16_u (local.get $ys)) (i32.const 6))
                (local.get $r32)))
            ;; Each chroma term twice over: lanes 0 0 1 1 2 2 3 3, then 4 4 5 5 6 6 7 7.
            (local.set $t
              (i8x16.shuffle 0 1 0 1 2 3 2 3 4 5 4 5 6 7 6 7 (local.get $tr) (local.get $tr)))
            (local.set $r
              (i16x8.shr_s (i16x8.add (local.get $yl) (local.get $t)) (i32.const 6)))
            (local.set $t
              (i8x16.shuffle 8 9 8 9 10 11 10 11 12 13 12 13 14 15 14 15 (local.get $tr) (local.get $tr)))
            (local.set $r
              (i8x16.narrow_i16x8_u (local.get $r)
                (i16x8.shr_s (i16x8.add (local.get $yh) (local.get $t)) (i32.const 6))))
            (local.set $t
              (i8x16.shuffle 0 1 0 1 2 3 2 3 4 5 4 5 6 7 6 7 (local.get $tg) (local.get $tg)))
            (local.set $g
              (i16x8.shr_s (i16x8.sub (local.get $yl) (local.get $t)) (i32.const 6)))
            (local.set $t
              (i8x16.shuffle 8 9 8 9 10 11 10 11 12 13 12 13 14 15 14 15 (local.get $tg) (local.get $tg)))
            (local.set $g
              (i8x16.narrow_i16x8_u (local.get $g)
                (i16x8.shr_s (i16x8.sub (local.get $yh) (local.get $t)) (i32.const 6))))
            (local.set $t
              (i8x16.shuffle 0 1 0 1 2 3 2 3 4 5 4 5 6 7 6 7 (local.get $tb) (local.get $tb)))
            (local.set $b
              (i16x8.shr_s (i16x8.add (local.get $yl) (local.get $t)) (i32.const 6)))
            (local.set $t
              (i8x16.shuffle 8 9 8 9 10 11 10 11 12 13 12 13 14 15 14 15 (local.get $tb) (local.get $tb)))
            (local.set $b
              (i8x16.narrow_i16x8_u (local.get $b)
                (i16x8.shr_s (i16x8.add (local.get $yh) (local.get $t)) (i32.const 6))))
            ;; Interleave: R G pairs and B A pairs, then the pairs into pixels.
            (local.set $rg
              (i8x16.shuffle 0 16 1 17 2 18 3 19 4 20 5 21 6 22 7 23 (local.get $r) (local.get $g)))
            (local.set $ba
              (i8x16.shuffle 0 16 1 17 2 18 3 19 4 20 5 21 6 22 7 23 (local.get $b) (local.get $alpha)))
            (local.set $o0
              (i8x16.shuffle 0 1 16 17 2 3 18 19 4 5 20 21 6 7 22 23 (local.get $rg) (local.get $ba)))
            (local.set $o1
              (i8x16.shuffle 8 9 24 25 10 11 26 27 12 13 28 29 14 15 30 31 (local.get $rg) (local.get $ba)))
            (local.set $rg
              (i8x16.shuffle 8 24 9 25 10 26 11 27 12 28 13 29 14 30 15 31 (local.get $r) (local.get $g)))
            (local.set $ba
              (i8x16.shuffle 8 24 9 25 10 26 11 27 12 28 13 29 14 30 15 31 (local.get $b) (local.get $alpha)))
            (local.set $o2
              (i8x16.shuffle 0 1 16 17 2 3 18 19 4 5 20 21 6 7 22 23 (local.get $rg) (local.get $ba)))
            (local.set $o3
              (i8x16.shuffle 8 9 24 25 10 11 26 27 12 13 28 29 14 15 30 31 (local.get $rg) (local.get $ba)))
            (if (i32.eq (local.get $dx) (i32.const 4))
              (then
                (v128.store (local.get $p) (local.get $o0))
                (v128.store offset=16 (local.get $p) (local.get $o1))
                (v128.store offset=32 (local.get $p) (local.get $o2))
                (v128.store offset=48 (local.get $p) (local.get $o3))
                (local.set $p (i32.add (local.get $p) (i32.const 64))))
              (else
                (call $scatter (local.get $p) (local.get $dx) (local.get $o0))
                (local.set $p (i32.add (local.get $p) (i32.shl (local.get $dx) (i32.const 2))))
                (call $scatter (local.get $p) (local.get $dx) (local.get $o1))
                (local.set $p (i32.add (local.get $p) (i32.shl (local.get $dx) (i32.const 2))))
                (call $scatter (local.get $p) (local.get $dx) (local.get $o2))
                (local.set $p (i32.add (local.get $p) (i32.shl (local.get $dx) (i32.const 2))))
                (call $scatter (local.get $p) (local.get $dx) (local.get $o3))
                (local.set $p (i32.add (local.get $p) (i32.shl (local.get $dx) (i32.const 2))))))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $vectors)))
        ;; The row's last few pixels one at a time, by the same arithmetic.
        (block $tail_done
          (loop $tail
            (br_if $tail_done (i32.ge_u (local.get $x) (local.get $width)))
            (call $scalar
              (i32.load8_u (i32.add (local.get $yr) (local.get $x)))
              (i32.load8_u
                (i32.add (i32.add (local.get $up) (local.get $cr))
                  (i32.shr_u (local.get $x) (i32.const 1))))
              (i32.load8_u
                (i32.add (i32.add (local.get $vp) (local.get $cr))
                  (i32.shr_u (local.get $x) (i32.const 1))))
              (local.get $p))
            (local.set $p (i32.add (local.get $p) (local.get $dx)))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (br $tail)))
        (local.set $row (i32.add (local.get $row) (i32.const 1)))
        (br $rows))))

  ;; Four pixels, `dx` bytes apart.
  (func $scatter (param $p i32) (param $dx i32) (param $o v128)
    (v128.store32_lane 0 (local.get $p) (local.get $o))
    (local.set $p (i32.add (local.get $p) (local.get $dx)))
    (v128.store32_lane 1 (local.get $p) (local.get $o))
    (local.set $p (i32.add (local.get $p) (local.get $dx)))
    (v128.store32_lane 2 (local.get $p) (local.get $o))
    (local.set $p (i32.add (local.get $p) (local.get $dx)))
    (v128.store32_lane 3 (local.get $p) (local.get $o))))
