/*
 * Shortest round-trip formatting of doubles by the published Ryu method: the interval of decimals
 * that read back to the double is scaled by a power of five held to 125 bits, and digits are
 * dropped while the interval still holds a shorter decimal. The powers of five are computed
 * exactly at build time (pow5_tables.h).
 */
#include "numtext.h"

#include <math.h>
#include <stdlib.h>
#include <string.h>

#include "pow5_tables.h"

typedef unsigned __int128 u128;

static inline uint32_t pow5bits(int32_t e) { return (uint32_t)(((uint32_t)e * 1217359u) >> 19) + 1; }
static inline uint32_t log10_pow2(int32_t e) { return ((uint32_t)e * 78913u) >> 18; }
static inline uint32_t log10_pow5(int32_t e) { return ((uint32_t)e * 732923u) >> 20; }

static inline uint32_t pow5_factor(uint64_t value) {
  uint32_t count = 0;
  for (;;) {
    uint64_t q = value / 5;
    if (value - 5 * q != 0) return count;
    value = q;
    count++;
  }
}

static inline int multiple_of_pow5(uint64_t value, uint32_t p) { return pow5_factor(value) >= p; }
static inline int multiple_of_pow2(uint64_t value, uint32_t p) { return (value & ((1ull << p) - 1)) == 0; }

static inline uint64_t mul_shift(uint64_t m, const uint64_t *mul, int32_t j) {
  u128 low = (u128)m * mul[0];
  u128 high = (u128)m * mul[1];
  return (uint64_t)(((low >> 64) + high) >> (j - 64));
}

typedef struct {
  uint64_t mantissa;
  int32_t exponent;
} Decimal;

static Decimal shortest(uint64_t ieee_mantissa, uint32_t ieee_exponent) {
  int32_t e2;
  uint64_t m2;
  /* Two extra bits so that the interval bounds are integers too. */
  if (ieee_exponent == 0) {
    e2 = 1 - 1023 - 52 - 2;
    m2 = ieee_mantissa;
  } else {
    e2 = (int32_t)ieee_exponent - 1023 - 52 - 2;
    m2 = (1ull << 52) | ieee_mantissa;
  }
  const int accept_bounds = (m2 & 1) == 0; /* round half to even reads an even mantissa's bounds back to it */
  const uint64_t mv = 4 * m2;
  const uint32_t mm_shift = ieee_mantissa != 0 || ieee_exponent <= 1; /* the interval is narrower below a power of two */

  uint64_t vr, vp, vm;
  int32_t e10;
  int vm_trailing_zeros = 0, vr_trailing_zeros = 0;
  if (e2 >= 0) {
    const uint32_t q = log10_pow2(e2) - (e2 > 3);
    e10 = (int32_t)q;
    const int32_t k = ZEL_POW5_INV_BITCOUNT + (int32_t)pow5bits((int32_t)q) - 1;
    const int32_t i = -e2 + (int32_t)q + k;
    vr = mul_shift(mv, ZEL_POW5_INV_SPLIT[q], i);
    vp = mul_shift(mv + 2, ZEL_POW5_INV_SPLIT[q], i);
    vm = mul_shift(mv - 1 - mm_shift, ZEL_POW5_INV_SPLIT[q], i);
    if (q <= 21) {
      /* At most one of mv, mp and mm is a multiple of 5. */
      if (mv % 5 == 0) vr_trailing_zeros = multiple_of_pow5(mv, q);
      else if (accept_bounds) vm_trailing_zeros = multiple_of_pow5(mv - 1 - mm_shift, q);
      else vp -= multiple_of_pow5(mv + 2, q);
    }
  } else {
    const uint32_t q = log10_pow5(-e2) - (-e2 > 1);
    e10 = (int32_t)q + e2;
    const int32_t i = -e2 - (int32_t)q;
    const int32_t k = (int32_t)pow5bits(i) - ZEL_POW5_BITCOUNT;
    const int32_t j = (int32_t)q - k;
    vr = mul_shift(mv, ZEL_POW5_SPLIT[i], j);
    vp = mul_shift(mv + 2, ZEL_POW5_SPLIT[i], j);
    vm = mul_shift(mv - 1 - mm_shift, ZEL_POW5_SPLIT[i], j);
    if (q <= 1) {
      /* mv = 4 m2 has at least two trailing zero bits; mm has one exactly when mm_shift is 1. */
      vr_trailing_zeros = 1;
      if (accept_bounds) vm_trailing_zeros = mm_shift == 1;
      else vp--;
    } else if (q < 63) {
      vr_trailing_zeros = multiple_of_pow2(mv, q);
    }
  }

  int32_t removed = 0;
  uint8_t last_removed = 0;
  uint64_t output;
  if (vm_trailing_zeros || vr_trailing_zeros) {
    /* The rare case: exact bounds or an exact tie decide the last digit. */
    for (;;) {
      const uint64_t vp10 = vp / 10, vm10 = vm / 10;
      if (vp10 <= vm10) break;
      const uint64_t vr10 = vr / 10;
      vm_trailing_zeros &= vm - 10 * vm10 == 0;
      vr_trailing_zeros &= last_removed == 0;
      last_removed = (uint8_t)(vr - 10 * vr10);
      vr = vr10;
      vp = vp10;
      vm = vm10;
      removed++;
    }
    if (vm_trailing_zeros) {
      for (;;) {
        const uint64_t vm10 = vm / 10;
        if (vm - 10 * vm10 != 0) break;
        const uint64_t vr10 = vr / 10;
        vr_trailing_zeros &= last_removed == 0;
        last_removed = (uint8_t)(vr - 10 * vr10);
        vr = vr10;
        vp /= 10;
        vm = vm10;
        removed++;
      }
    }
    if (vr_trailing_zeros && last_removed == 5 && vr % 2 == 0) last_removed = 4; /* a tie rounds to even */
    output = vr + ((vr == vm && (!accept_bounds || !vm_trailing_zeros)) || last_removed >= 5);
  } else {
    int round_up = 0;
    if (vp / 100 > vm / 100) {
      const uint64_t vr100 = vr / 100;
      round_up = vr - 100 * vr100 >= 50;
      vr = vr100;
      vp /= 100;
      vm /= 100;
      removed += 2;
    }
    for (;;) {
      const uint64_t vp10 = vp / 10, vm10 = vm / 10;
      if (vp10 <= vm10) break;
      const uint64_t vr10 = vr / 10;
      round_up = vr - 10 * vr10 >= 5;
      vr = vr10;
      vp = vp10;
      vm = vm10;
      removed++;
    }
    output = vr + (vr == vm || round_up);
  }
  Decimal d = {output, e10 + removed};
  return d;
}

static const char DIGIT_PAIRS[201] =
    "00010203040506070809101112131415161718192021222324252627282930313233343536373839"
    "40414243444546474849505152535455565758596061626364656667686970717273747576777879"
    "8081828384858687888990919293949596979899";

static const uint64_t POW10[20] = {1ull, 10ull, 100ull, 1000ull, 10000ull, 100000ull, 1000000ull, 10000000ull, 100000000ull,
                                    1000000000ull, 10000000000ull, 100000000000ull, 1000000000000ull, 10000000000000ull,
                                    100000000000000ull, 1000000000000000ull, 10000000000000000ull, 100000000000000000ull,
                                    1000000000000000000ull, 10000000000000000000ull};

static inline int digit_count(uint64_t value) {
  const int guess = ((64 - __builtin_clzll(value | 1)) * 1233) >> 12; /* about log10 from log2 */
  return guess == 0 ? 1 : guess + (guess < 20 && value >= POW10[guess]);
}

/* Writes the decimal digits of value so that they end just before `end`. */
static inline void digits_before(uint64_t value, char *end) {
  while (value >= 100) {
    const uint64_t q = value / 100;
    end -= 2;
    memcpy(end, DIGIT_PAIRS + 2 * (value - 100 * q), 2);
    value = q;
  }
  if (value >= 10) memcpy(end - 2, DIGIT_PAIRS + 2 * value, 2);
  else end[-1] = (char)('0' + value);
}

/* Fixed-size fills: the caller's buffer has ZEL_NUMBER_TEXT_ROOM bytes, more than any text needs. */
#define ZEROS(at) memset((at), '0', 24)

int zel_format_decimal(int negative, uint64_t mantissa, int32_t exponent, char *out) {
  char *p = out;
  if (mantissa == 0) {
    *p = '0';
    return 1;
  }
  while (mantissa % 10 == 0) {
    mantissa /= 10;
    exponent++;
  }
  if (negative) *p++ = '-';
  const int k = digit_count(mantissa);
  const int n = exponent + k; /* the decimal point stands after n digits */
  if (k <= n && n <= 21) {
    digits_before(mantissa, p + k);
    ZEROS(p + k);
    p += n;
  } else if (0 < n && n <= 21) {
    /* Digits are written apart and copied in two fixed-size runs around the point. */
    char digits[48];
    digits_before(mantissa, digits + 20);
    const char *d = digits + 20 - k;
    memcpy(p, d, 24);
    p[n] = '.';
    memcpy(p + n + 1, d + n, 24);
    p += k + 1;
  } else if (-6 < n && n <= 0) {
    p[0] = '0';
    p[1] = '.';
    ZEROS(p + 2);
    p += 2 - n;
    digits_before(mantissa, p + k);
    p += k;
  } else {
    char digits[48];
    digits_before(mantissa, digits + 20);
    const char *d = digits + 20 - k;
    *p++ = d[0];
    if (k > 1) {
      *p++ = '.';
      memcpy(p, d + 1, 24);
      p += k - 1;
    }
    *p++ = 'e';
    const int e = n - 1;
    *p++ = e < 0 ? '-' : '+';
    const int a = e < 0 ? -e : e;
    const int m = digit_count((uint64_t)a);
    digits_before((uint64_t)a, p + m);
    p += m;
  }
  return (int)(p - out);
}

int zel_format_double(double value, char *out) {
  uint64_t bits;
  memcpy(&bits, &value, sizeof bits);
  const int negative = (int)(bits >> 63);
  const uint64_t ieee_mantissa = bits & ((1ull << 52) - 1);
  const uint32_t ieee_exponent = (uint32_t)((bits >> 52) & 0x7ff);
  if (ieee_exponent == 0x7ff) {
    const char *text = ieee_mantissa ? "NaN" : negative ? "-Infinity" : "Infinity";
    const size_t n = strlen(text);
    memcpy(out, text, n);
    return (int)n;
  }
  if (ieee_exponent == 0 && ieee_mantissa == 0) {
    out[0] = '0';
    return 1;
  }
  /* Integers below 2^53 are their own shortest form. */
  const int32_t e2 = (int32_t)ieee_exponent - 1023 - 52;
  if (ieee_exponent != 0 && e2 <= 0 && e2 >= -52) {
    const uint64_t m2 = (1ull << 52) | ieee_mantissa;
    if ((m2 & ((1ull << -e2) - 1)) == 0) return zel_format_decimal(negative, m2 >> -e2, 0, out);
  }
  const Decimal d = shortest(ieee_mantissa, ieee_exponent);
  return zel_format_decimal(negative, d.mantissa, d.exponent, out);
}

int zel_format_int(int32_t value, char *out) {
  const int negative = value < 0;
  const uint64_t magnitude = (uint64_t)(negative ? -(int64_t)value : value);
  const int k = digit_count(magnitude);
  out[0] = '-';
  digits_before(magnitude, out + negative + k);
  return negative + k;
}

int32_t zel_to_int32(double value) {
  if (!isfinite(value)) return 0;
  double m = fmod(trunc(value), 4294967296.0);
  if (m < 0) m += 4294967296.0;
  if (m >= 2147483648.0) m -= 4294967296.0;
  return (int32_t)m;
}

static int is_js_space(const unsigned char *p, int *width) {
  if (*p == ' ' || (*p >= '\t' && *p <= '\r')) return *width = 1;
  if (p[0] == 0xc2 && p[1] == 0xa0) return *width = 2;                                  /* no-break space */
  if (p[0] == 0xef && p[1] == 0xbb && p[2] == 0xbf) return *width = 3;                  /* byte order mark */
  if (p[0] == 0xe2 && p[1] == 0x80 && (p[2] == 0xa8 || p[2] == 0xa9)) return *width = 3; /* line and paragraph separators */
  return 0;
}

static int digit_value(int c, int base) {
  int v = c >= '0' && c <= '9' ? c - '0' : c >= 'a' && c <= 'z' ? c - 'a' + 10 : c >= 'A' && c <= 'Z' ? c - 'A' + 10 : 99;
  return v < base ? v : -1;
}

double zel_parse_number(const char *text) {
  const unsigned char *begin = (const unsigned char *)text, *end;
  int width;
  while (*begin && is_js_space(begin, &width)) begin += width;
  end = begin + strlen((const char *)begin);
  while (end > begin) {
    const unsigned char *p = end - 1;
    while (p > begin && (*p & 0xc0) == 0x80) p--; /* back to the first byte of the last character */
    if (!is_js_space(p, &width) || p + width != end) break;
    end = p;
  }
  const size_t n = (size_t)(end - begin);
  if (n == 0) return 0;
  if (n >= 3 && begin[0] == '0' && strchr("xXoObB", begin[1])) {
    const int base = begin[1] == 'x' || begin[1] == 'X' ? 16 : begin[1] == 'o' || begin[1] == 'O' ? 8 : 2;
    double value = 0;
    for (const unsigned char *p = begin + 2; p < end; p++) {
      const int d = digit_value(*p, base);
      if (d < 0) return NAN;
      value = value * base + d;
    }
    return value;
  }
  const unsigned char *p = begin;
  int negative = 0;
  if (*p == '+' || *p == '-') negative = *p++ == '-';
  if ((size_t)(end - p) == 8 && memcmp(p, "Infinity", 8) == 0) return negative ? -INFINITY : INFINITY;
  /* StrDecimalLiteral: digits with an optional point and exponent; strtod would take more (hex, nan). */
  const unsigned char *q = p;
  int mantissa_digits = 0;
  while (q < end && *q >= '0' && *q <= '9') q++, mantissa_digits++;
  if (q < end && *q == '.') {
    q++;
    while (q < end && *q >= '0' && *q <= '9') q++, mantissa_digits++;
  }
  if (mantissa_digits == 0) return NAN;
  if (q < end && (*q == 'e' || *q == 'E')) {
    q++;
    if (q < end && (*q == '+' || *q == '-')) q++;
    const unsigned char *digits = q;
    while (q < end && *q >= '0' && *q <= '9') q++;
    if (q == digits) return NAN;
  }
  if (q != end) return NAN;
  char stack[64];
  char *copy = n < sizeof stack ? stack : malloc(n + 1);
  if (!copy) return NAN;
  memcpy(copy, begin, n);
  copy[n] = 0;
  const double value = strtod(copy, NULL);
  if (copy != stack) free(copy);
  return value;
}
