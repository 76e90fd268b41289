;; Limited-to-full range expansion of 8-bit samples, in place, 16 at a time:
;; out = clamp((v * m + d) >> s, 0, 255), with the sums in 32 bits so the
;; constants can be exact enough to equal a rounded table (frame-copy.ts).
(module
  (memory (export "memory") 1)

  (func (export "expand")
    (param $at i32) (param $end i32) (param $m i32) (param $d i32) (param $s i32)
    (local $mul v128) (local $add v128) (local $x v128) (local $w v128)
    (local $lo v128) (local $hi v128) (local $r i32)
    (local.set $mul (i16x8.splat (local.get $m)))
    (local.set $add (i32x4.splat (local.get $d)))
    (block $vectors_done
      (loop $vectors
        (br_if $vectors_done (i32.gt_u (i32.add (local.get $at) (i32.const 16)) (local.get $end)))
        (local.set $x (v128.load (local.get $at)))
        (local.set $w (i16x8.extend_low_i8x16_u (local.get $x)))
        (local.set $lo
          (i16x8.narrow_i32x4_u
            (i32x4.shr_s
              (i32x4.add (i32x4.extmul_low_i16x8_u (local.get $w) (local.get $mul)) (local.get $add))
              (local.get $s))
            (i32x4.shr_s
              (i32x4.add (i32x4.extmul_high_i16x8_u (local.get $w) (local.get $mul)) (local.get $add))
              (local.get $s))))
        (local.set $w (i16x8.extend_high_i8x16_u (local.get $x)))
        (local.set $hi
          (i16x8.narrow_i32x4_u
            (i32x4.shr_s
              (i32x4.add (i32x4.extmul_low_i16x8_u (local.get $w) (local.get $mul)) (local.get $add))
              (local.get $s))
            (i32x4.shr_s
              (i32x4.add (i32x4.extmul_high_i16x8_u (local.get $w) (local.get $mul)) (local.get $add))
              (local.get $s))))
        (v128.store (local.get $at) (i8x16.narrow_i16x8_u (local.get $lo) (local.get $hi)))
        (local.set $at (i32.add (local.get $at) (i32.const 16)))
        (br $vectors)))
    ;; The last few bytes one at a time, by the same formula.
    (block $tail_done
      (loop $tail
        (br_if $tail_done (i32.ge_u (local.get $at) (local.get $end)))
        (local.set $r
          (i32.shr_s
            (i32.add (i32.mul (i32.load8_u (local.get $at)) (local.get $m)) (local.get $d))
            (local.get $s)))
        (if (i32.lt_s (local.get $r) (i32.const 0)) (then (local.set $r (i32.const 0))))
        (if (i32.gt_s (local.get $r) (i32.const 255)) (then (local.set $r (i32.const 255))))
        (i32.store8 (local.get $at) (local.get $r))
        (local.set $at (i32.add (local.get $at) (i32.const 1)))
        (br $tail)))))
