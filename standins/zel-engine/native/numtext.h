/* Numbers as text, written exactly as JavaScript's String(number) writes them, and read as Number(text) reads them. */
#ifndef ZEL_NUMTEXT_H
#define ZEL_NUMTEXT_H

#include <stdint.h>

#define ZEL_NUMTEXT_EXPORT __attribute__((visibility("default")))

/* The longest text of a number: sign, 17 digits, point and "e-324", or 6 zeros after "0.". */
#define ZEL_NUMBER_TEXT_MAX 26
/* The room a caller gives each number: the writers fill fixed-size runs past the text's end. */
#define ZEL_NUMBER_TEXT_ROOM 64

/* The shortest decimal that reads back to the same double; returns the length written (no terminator). */
ZEL_NUMTEXT_EXPORT int zel_format_double(double value, char *out);

/* The decimal mantissa * 10^exponent, laid out as JavaScript lays out a number of those digits. */
ZEL_NUMTEXT_EXPORT int zel_format_decimal(int negative, uint64_t mantissa, int32_t exponent, char *out);

ZEL_NUMTEXT_EXPORT int zel_format_int(int32_t value, char *out);

/* JavaScript's Number(text): white space trimmed, "" is 0, decimal, Infinity and 0x/0o/0b forms, else NaN. */
ZEL_NUMTEXT_EXPORT double zel_parse_number(const char *text);

/* JavaScript's ToInt32 of Math.trunc(value): NaN and infinities give 0, other values wrap modulo 2^32. */
ZEL_NUMTEXT_EXPORT int32_t zel_to_int32(double value);

#endif
