/*
 * The engine's stepping core: the fixed-step master's inner loop, one step of the variable-step
 * master, and the values moved between FMUs, the result CSV and the live-stream frames. The
 * engine builds a plan (instances, the value references read and written per type, connections,
 * recorded and streamed variables), then calls in once per stretch of steps; values live in the
 * plan's typed arrays, which the engine reads without copying.
 */
#include <dlfcn.h>
#include <errno.h>
#include <math.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#include "numtext.h"

#define ZEL_EXPORT __attribute__((visibility("default")))
/* The helpers of a step, inlined into the loop that calls them. */
#define HOT static inline __attribute__((always_inline))

enum { T_REAL, T_INTEGER, T_BOOLEAN, T_STRING };

/* What a call into the core ended with. */
enum { ZEL_CONTINUE, ZEL_END, ZEL_TERMINATED, ZEL_FAILED, ZEL_WRITE_FAILED, ZEL_NO_MEMORY };

/* The FMU call that failed; the engine names them in this order. */
enum { CALL_DO_STEP, CALL_GET = 1, CALL_SET = 5 };

enum { FMI_OK, FMI_WARNING, FMI_DISCARD };
enum { FMI_LAST_SUCCESSFUL_TIME = 2, FMI_TERMINATED = 3 };

typedef void *Component;
typedef int (*DoStepFn)(Component, double, double, int);
typedef int (*GetRealFn)(Component, const uint32_t *, size_t, double *);
typedef int (*GetIntFn)(Component, const uint32_t *, size_t, int32_t *);
typedef int (*GetStringFn)(Component, const uint32_t *, size_t, const char **);
typedef int (*SetRealFn)(Component, const uint32_t *, size_t, const double *);
typedef int (*SetIntFn)(Component, const uint32_t *, size_t, const int32_t *);
typedef int (*SetStringFn)(Component, const uint32_t *, size_t, const char *const *);
typedef int (*BooleanStatusFn)(Component, int, int32_t *);
typedef int (*RealStatusFn)(Component, int, double *);

typedef struct {
  void *library;
  DoStepFn do_step;
  GetRealFn get_real;
  GetIntFn get_integer, get_boolean;
  GetStringFn get_string;
  SetRealFn set_real;
  SetIntFn set_integer, set_boolean;
  SetStringFn set_string;
  BooleanStatusFn get_boolean_status; /* optional: without it a discarded step never ends the run */
  RealStatusFn get_real_status;       /* optional */
} ZelFmu;

ZEL_EXPORT ZelFmu *zel_fmu_open(const char *path, char *error, int error_size) {
  void *library = dlopen(path, RTLD_NOW | RTLD_LOCAL);
  if (!library) {
    snprintf(error, (size_t)error_size, "%s", dlerror());
    return NULL;
  }
  ZelFmu *fmu = calloc(1, sizeof *fmu);
  if (!fmu) {
    dlclose(library);
    snprintf(error, (size_t)error_size, "out of memory");
    return NULL;
  }
  fmu->library = library;
  static const char *const required[] = {"fmi2DoStep", "fmi2GetReal", "fmi2GetInteger", "fmi2GetBoolean", "fmi2GetString",
                                         "fmi2SetReal", "fmi2SetInteger", "fmi2SetBoolean", "fmi2SetString"};
  void *found[9];
  for (int k = 0; k < 9; k++) {
    found[k] = dlsym(library, required[k]);
    if (!found[k]) {
      snprintf(error, (size_t)error_size, "the binary does not export %s", required[k]);
      dlclose(library);
      free(fmu);
      return NULL;
    }
  }
  *(void **)&fmu->do_step = found[0];
  *(void **)&fmu->get_real = found[1];
  *(void **)&fmu->get_integer = found[2];
  *(void **)&fmu->get_boolean = found[3];
  *(void **)&fmu->get_string = found[4];
  *(void **)&fmu->set_real = found[5];
  *(void **)&fmu->set_integer = found[6];
  *(void **)&fmu->set_boolean = found[7];
  *(void **)&fmu->set_string = found[8];
  *(void **)&fmu->get_boolean_status = dlsym(library, "fmi2GetBooleanStatus");
  *(void **)&fmu->get_real_status = dlsym(library, "fmi2GetRealStatus");
  return fmu;
}

ZEL_EXPORT void zel_fmu_close(ZelFmu *fmu) {
  if (!fmu) return;
  dlclose(fmu->library);
  free(fmu);
}

/* ---- the logger handed to every instance ---- */

typedef void (*LogSink)(int32_t environment, const char *instance, int32_t status, const char *category, const char *message);
static LogSink log_sink;

ZEL_EXPORT void zel_set_log_sink(LogSink sink) { log_sink = sink; }

/* Formats the FMU's message with its own arguments, as the C library would, and hands it on. */
static void logger(void *environment, const char *instance, int status, const char *category, const char *format, ...) {
  if (!log_sink) return;
  const int32_t id = (int32_t)(intptr_t)environment;
  char stack[1024];
  va_list args;
  va_start(args, format);
  const int n = vsnprintf(stack, sizeof stack, format ? format : "", args);
  va_end(args);
  if (n < 0) {
    log_sink(id, instance, status, category, format ? format : "");
  } else if ((size_t)n < sizeof stack) {
    log_sink(id, instance, status, category, stack);
  } else {
    char *heap = malloc((size_t)n + 1);
    if (!heap) {
      log_sink(id, instance, status, category, stack);
      return;
    }
    va_start(args, format);
    vsnprintf(heap, (size_t)n + 1, format, args);
    va_end(args);
    log_sink(id, instance, status, category, heap);
    free(heap);
  }
}

typedef struct {
  void (*logger)(void *, const char *, int, const char *, const char *, ...);
  void *(*allocate_memory)(size_t, size_t);
  void (*free_memory)(void *);
  void *step_finished;
  void *environment;
} Callbacks;

/* The callback structure of one instance; it must outlive the instance. */
ZEL_EXPORT Callbacks *zel_callbacks_new(int32_t environment) {
  Callbacks *callbacks = malloc(sizeof *callbacks);
  if (!callbacks) return NULL;
  callbacks->logger = logger;
  callbacks->allocate_memory = calloc;
  callbacks->free_memory = free;
  callbacks->step_finished = NULL;
  callbacks->environment = (void *)(intptr_t)environment;
  return callbacks;
}

ZEL_EXPORT void zel_callbacks_free(Callbacks *callbacks) { free(callbacks); }

/* ---- texts ---- */

typedef struct {
  char *data;
  size_t length, capacity;
} Text;

static int reserve(Text *text, size_t extra) {
  if (text->length + extra <= text->capacity) return 1;
  size_t capacity = text->capacity ? text->capacity : 4096;
  while (capacity < text->length + extra) capacity *= 2;
  char *data = realloc(text->data, capacity);
  if (!data) return 0;
  text->data = data;
  text->capacity = capacity;
  return 1;
}

static inline void put(Text *text, const char *bytes, size_t n) {
  memcpy(text->data + text->length, bytes, n);
  text->length += n;
}

/*
 * Appends an FMU's string as UTF-8: each maximal invalid byte sequence becomes U+FFFD, as a
 * decoder of the web's encoding standard reads it. Mode 1 writes a CSV field (quoted when it holds
 * a quote, comma or line break), mode 2 a JSON string.
 */
static int put_string(Text *text, const char *value, int mode) {
  const unsigned char *s = (const unsigned char *)value;
  const size_t n = strlen(value);
  /* Worst cases: every byte a replacement (3 bytes) or a JSON escape (6 bytes). */
  if (!reserve(text, 6 * n + 2)) return 0;
  const int quoted = mode == 2 || (mode == 1 && strpbrk(value, "\",\n\r") != NULL);
  char *out = text->data + text->length;
  if (quoted) *out++ = '"';
  size_t i = 0;
  while (i < n) {
    const unsigned char c = s[i];
    if (c < 0x80) {
      if (mode == 1 && c == '"') {
        *out++ = '"';
        *out++ = '"';
      } else if (mode == 2 && (c == '"' || c == '\\')) {
        *out++ = '\\';
        *out++ = (char)c;
      } else if (mode == 2 && c < 0x20) {
        static const char SHORT[] = "btnvfr";
        *out++ = '\\';
        if (c >= 8 && c <= 13 && c != 11) *out++ = SHORT[c - 8];
        else {
          memcpy(out, "u00", 3);
          out[3] = "0123456789abcdef"[c >> 4];
          out[4] = "0123456789abcdef"[c & 15];
          out += 5;
        }
      } else {
        *out++ = (char)c;
      }
      i++;
      continue;
    }
    int length;
    unsigned char low = 0x80, high = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) length = 2;
    else if (c >= 0xe0 && c <= 0xef) {
      length = 3;
      if (c == 0xe0) low = 0xa0;
      if (c == 0xed) high = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      length = 4;
      if (c == 0xf0) low = 0x90;
      if (c == 0xf4) high = 0x8f;
    } else length = 0;
    /* j ends the longest prefix of a valid sequence; a failed sequence is replaced up to there. */
    size_t j = i + 1;
    int valid = 0;
    if (length > 0 && j < n && s[j] >= low && s[j] <= high) {
      j++;
      while ((int)(j - i) < length && j < n && s[j] >= 0x80 && s[j] <= 0xbf) j++;
      valid = (int)(j - i) == length;
    }
    if (valid) {
      memcpy(out, s + i, j - i);
      out += j - i;
    } else {
      memcpy(out, "\xef\xbf\xbd", 3);
      out += 3;
    }
    i = j;
  }
  if (quoted) *out++ = '"';
  text->length = (size_t)(out - text->data);
  return 1;
}

/* ---- the plan ---- */

typedef struct {
  int32_t instance, type, count, slot;
  uint32_t *vr;
} Block;

typedef struct {
  int32_t from_type, from_slot, to_type, to_slot;
} Link;

typedef struct {
  int32_t type, slot;
} Ref;

#define TIME_DIGITS 40

typedef struct {
  int32_t n_instances;
  ZelFmu **fmus;
  Component *components;

  int32_t counts[4];
  double *reals;
  int32_t *integers, *booleans;
  char **strings;
  const char **string_scratch;
  int32_t string_scratch_size;

  Block *gets, *sets;
  int32_t n_gets, n_sets, block_capacity;
  Link *links;
  int32_t n_links, link_capacity;

  Ref *columns;
  int32_t n_columns;
  Ref *live;
  int32_t *live_columns;
  int32_t n_live;
  char *fragments;
  int32_t *fragment_offsets; /* n_live + 2 fragments around the time and the values */

  /* the run */
  int fd;
  double start, end, size;
  int exact;               /* time points are (start_units + k * size_units) / scale, exactly */
  int64_t start_units, size_units;
  int32_t decimals;
  double scale;
  double time;
  int64_t steps;
  int time_exact;          /* the current time is time_units / scale, written from those digits */
  int64_t time_units;
  /* With a start of 0 or more, the exact time's digits, kept up to date by adding the step's digits. */
  int counting;
  char time_digits[TIME_DIGITS];
  int32_t time_length;
  char step_digits[24];
  int32_t step_length;

  Text csv;
  size_t *row_fields;      /* where the last row's time and values begin in csv, and where it ends */
  int row_valid;
  Text frame;

  int32_t error_instance, error_call, error_status;
  double error_time;
  char error_message[256];
} ZelPlan;

static char *copy_text(const char *value) {
  const size_t n = strlen(value) + 1;
  char *copy = malloc(n);
  if (copy) memcpy(copy, value, n);
  return copy;
}

ZEL_EXPORT void zel_plan_free(ZelPlan *plan);

ZEL_EXPORT ZelPlan *zel_plan_new(int32_t n_instances, const int32_t *counts, int32_t n_columns, int32_t n_live) {
  ZelPlan *plan = calloc(1, sizeof *plan);
  if (!plan) return NULL;
  plan->n_instances = n_instances;
  memcpy(plan->counts, counts, sizeof plan->counts);
  plan->fmus = calloc((size_t)n_instances + 1, sizeof *plan->fmus);
  plan->components = calloc((size_t)n_instances + 1, sizeof *plan->components);
  plan->reals = calloc((size_t)counts[T_REAL] + 1, sizeof(double));
  plan->integers = calloc((size_t)counts[T_INTEGER] + 1, sizeof(int32_t));
  plan->booleans = calloc((size_t)counts[T_BOOLEAN] + 1, sizeof(int32_t));
  plan->strings = calloc((size_t)counts[T_STRING] + 1, sizeof(char *));
  plan->block_capacity = 4 * n_instances;
  plan->gets = calloc((size_t)plan->block_capacity + 1, sizeof(Block));
  plan->sets = calloc((size_t)plan->block_capacity + 1, sizeof(Block));
  plan->columns = calloc((size_t)n_columns + 1, sizeof(Ref));
  plan->n_columns = n_columns;
  plan->live = calloc((size_t)n_live + 1, sizeof(Ref));
  plan->live_columns = calloc((size_t)n_live + 1, sizeof(int32_t));
  plan->n_live = n_live;
  plan->fragment_offsets = calloc((size_t)n_live + 3, sizeof(int32_t));
  plan->row_fields = calloc((size_t)n_columns + 2, sizeof(size_t));
  plan->fd = -1;
  int ok = plan->fmus && plan->components && plan->reals && plan->integers && plan->booleans && plan->strings && plan->gets &&
           plan->sets && plan->columns && plan->live && plan->live_columns && plan->fragment_offsets && plan->row_fields;
  for (int32_t k = 0; ok && k < counts[T_STRING]; k++) ok = (plan->strings[k] = copy_text("")) != NULL;
  if (!ok) {
    zel_plan_free(plan);
    return NULL;
  }
  return plan;
}

ZEL_EXPORT void zel_plan_free(ZelPlan *plan) {
  if (!plan) return;
  for (int32_t k = 0; k < plan->n_gets; k++) free(plan->gets[k].vr);
  for (int32_t k = 0; k < plan->n_sets; k++) free(plan->sets[k].vr);
  if (plan->strings)
    for (int32_t k = 0; k < plan->counts[T_STRING]; k++) free(plan->strings[k]);
  free(plan->fmus);
  free(plan->components);
  free(plan->reals);
  free(plan->integers);
  free(plan->booleans);
  free(plan->strings);
  free(plan->string_scratch);
  free(plan->gets);
  free(plan->sets);
  free(plan->links);
  free(plan->columns);
  free(plan->live);
  free(plan->live_columns);
  free(plan->fragments);
  free(plan->fragment_offsets);
  free(plan->row_fields);
  free(plan->csv.data);
  free(plan->frame.data);
  free(plan);
}

ZEL_EXPORT void zel_plan_instance(ZelPlan *plan, int32_t index, ZelFmu *fmu, Component component) {
  plan->fmus[index] = fmu;
  plan->components[index] = component;
}

/* Adds the next block of an instance's variables of one type, read after each step or written before it. */
ZEL_EXPORT int32_t zel_plan_block(ZelPlan *plan, int32_t instance, int32_t type, int32_t input, const uint32_t *vr, int32_t count, int32_t slot) {
  Block *blocks = input ? plan->sets : plan->gets;
  int32_t *n = input ? &plan->n_sets : &plan->n_gets;
  if (*n >= plan->block_capacity) return 0;
  uint32_t *copy = malloc(sizeof(uint32_t) * (size_t)count + 1);
  if (!copy) return 0;
  memcpy(copy, vr, sizeof(uint32_t) * (size_t)count);
  if (type == T_STRING && count > plan->string_scratch_size) {
    const char **scratch = realloc(plan->string_scratch, sizeof(char *) * (size_t)count);
    if (!scratch) {
      free(copy);
      return 0;
    }
    plan->string_scratch = scratch;
    plan->string_scratch_size = count;
  }
  Block block = {instance, type, count, slot, copy};
  blocks[(*n)++] = block;
  return 1;
}

ZEL_EXPORT int32_t zel_plan_link(ZelPlan *plan, int32_t from_type, int32_t from_slot, int32_t to_type, int32_t to_slot) {
  if (plan->n_links == plan->link_capacity) {
    const int32_t capacity = plan->link_capacity ? 2 * plan->link_capacity : 16;
    Link *links = realloc(plan->links, sizeof(Link) * (size_t)capacity);
    if (!links) return 0;
    plan->links = links;
    plan->link_capacity = capacity;
  }
  Link link = {from_type, from_slot, to_type, to_slot};
  plan->links[plan->n_links++] = link;
  return 1;
}

ZEL_EXPORT void zel_plan_columns(ZelPlan *plan, const int32_t *types, const int32_t *slots) {
  for (int32_t k = 0; k < plan->n_columns; k++) {
    plan->columns[k].type = types[k];
    plan->columns[k].slot = slots[k];
  }
}

/*
 * The streamed variables and the frame's text around them: fragment 0, the time, fragment 1,
 * value 0, fragment 2, ... A streamed value whose text is its recorded column's takes that text.
 */
ZEL_EXPORT int32_t zel_plan_live(ZelPlan *plan, const int32_t *types, const int32_t *slots, const int32_t *columns, const char *fragments, const int32_t *offsets) {
  for (int32_t k = 0; k < plan->n_live; k++) {
    plan->live[k].type = types[k];
    plan->live[k].slot = slots[k];
    plan->live_columns[k] = columns[k];
  }
  const int32_t length = offsets[plan->n_live + 2];
  plan->fragments = malloc((size_t)length + 1);
  if (!plan->fragments) return 0;
  memcpy(plan->fragments, fragments, (size_t)length);
  memcpy(plan->fragment_offsets, offsets, sizeof(int32_t) * ((size_t)plan->n_live + 3));
  return 1;
}

ZEL_EXPORT double *zel_reals(ZelPlan *plan) { return plan->reals; }
ZEL_EXPORT int32_t *zel_integers(ZelPlan *plan) { return plan->integers; }
ZEL_EXPORT int32_t *zel_booleans(ZelPlan *plan) { return plan->booleans; }
ZEL_EXPORT const char *zel_string(ZelPlan *plan, int32_t slot) { return plan->strings[slot]; }
ZEL_EXPORT double zel_time(ZelPlan *plan) { return plan->time; }
ZEL_EXPORT double zel_steps(ZelPlan *plan) { return (double)plan->steps; }

/* The failed call: instance, call, status, written to out; returns the time at which it failed. */
ZEL_EXPORT double zel_error(ZelPlan *plan, int32_t *out) {
  out[0] = plan->error_instance;
  out[1] = plan->error_call;
  out[2] = plan->error_status;
  return plan->error_time;
}

ZEL_EXPORT const char *zel_error_message(ZelPlan *plan) { return plan->error_message; }

static int fail(ZelPlan *plan, int32_t instance, int32_t call, int32_t status, double t) {
  plan->error_instance = instance;
  plan->error_call = call;
  plan->error_status = status;
  plan->error_time = t;
  return ZEL_FAILED;
}

static int out_of_memory(ZelPlan *plan) {
  snprintf(plan->error_message, sizeof plan->error_message, "out of memory");
  return ZEL_NO_MEMORY;
}

/* ---- moving values ---- */

static int store_string(ZelPlan *plan, int32_t slot, const char *value) {
  if (strcmp(plan->strings[slot], value) == 0) return 1;
  char *copy = copy_text(value);
  if (!copy) return 0;
  free(plan->strings[slot]);
  plan->strings[slot] = copy;
  return 1;
}

HOT int read_outputs(ZelPlan *plan, double t) {
  for (int32_t k = 0; k < plan->n_gets; k++) {
    const Block *b = &plan->gets[k];
    const ZelFmu *fmu = plan->fmus[b->instance];
    const Component c = plan->components[b->instance];
    int status;
    switch (b->type) {
      case T_REAL: status = fmu->get_real(c, b->vr, (size_t)b->count, plan->reals + b->slot); break;
      case T_INTEGER: status = fmu->get_integer(c, b->vr, (size_t)b->count, plan->integers + b->slot); break;
      case T_BOOLEAN: status = fmu->get_boolean(c, b->vr, (size_t)b->count, plan->booleans + b->slot); break;
      default:
        status = fmu->get_string(c, b->vr, (size_t)b->count, plan->string_scratch);
        if (status <= FMI_WARNING)
          for (int32_t n = 0; n < b->count; n++)
            if (!store_string(plan, b->slot + n, plan->string_scratch[n] ? plan->string_scratch[n] : "")) return out_of_memory(plan);
    }
    if (status > FMI_WARNING) return fail(plan, b->instance, CALL_GET + b->type, status, t);
  }
  return ZEL_CONTINUE;
}

HOT int write_inputs(ZelPlan *plan, double t) {
  for (int32_t k = 0; k < plan->n_sets; k++) {
    const Block *b = &plan->sets[k];
    const ZelFmu *fmu = plan->fmus[b->instance];
    const Component c = plan->components[b->instance];
    int status;
    switch (b->type) {
      case T_REAL: status = fmu->set_real(c, b->vr, (size_t)b->count, plan->reals + b->slot); break;
      case T_INTEGER: status = fmu->set_integer(c, b->vr, (size_t)b->count, plan->integers + b->slot); break;
      case T_BOOLEAN: status = fmu->set_boolean(c, b->vr, (size_t)b->count, plan->booleans + b->slot); break;
      default: status = fmu->set_string(c, b->vr, (size_t)b->count, (const char *const *)plan->strings + b->slot);
    }
    if (status > FMI_WARNING) return fail(plan, b->instance, CALL_SET + b->type, status, t);
  }
  return ZEL_CONTINUE;
}

/* A value read as a number, as the engine's scripting side would: booleans 1 and 0, texts parsed. */
static double number_of(const ZelPlan *plan, int32_t type, int32_t slot) {
  switch (type) {
    case T_REAL: return plan->reals[slot];
    case T_INTEGER: return plan->integers[slot];
    case T_BOOLEAN: return plan->booleans[slot] != 0;
    default: return zel_parse_number(plan->strings[slot]);
  }
}

HOT int propagate(ZelPlan *plan) {
  for (int32_t k = 0; k < plan->n_links; k++) {
    const Link *l = &plan->links[k];
    switch (l->to_type) {
      case T_REAL: plan->reals[l->to_slot] = number_of(plan, l->from_type, l->from_slot); break;
      case T_INTEGER:
        plan->integers[l->to_slot] = l->from_type == T_BOOLEAN ? plan->booleans[l->from_slot] != 0 : zel_to_int32(number_of(plan, l->from_type, l->from_slot));
        break;
      case T_BOOLEAN:
        if (l->from_type == T_STRING) plan->booleans[l->to_slot] = strcmp(plan->strings[l->from_slot], "true") == 0;
        else if (l->from_type == T_REAL) plan->booleans[l->to_slot] = plan->reals[l->from_slot] != 0; /* NaN counts as true */
        else plan->booleans[l->to_slot] = (l->from_type == T_INTEGER ? plan->integers : plan->booleans)[l->from_slot] != 0;
        break;
      default: {
        char number[ZEL_NUMBER_TEXT_ROOM];
        const char *text = number;
        if (l->from_type == T_STRING) text = plan->strings[l->from_slot];
        else if (l->from_type == T_BOOLEAN) text = plan->booleans[l->from_slot] ? "true" : "false";
        else number[l->from_type == T_REAL ? zel_format_double(plan->reals[l->from_slot], number) : zel_format_int(plan->integers[l->from_slot], number)] = 0;
        if (!store_string(plan, l->to_slot, text)) return out_of_memory(plan);
      }
    }
  }
  return ZEL_CONTINUE;
}

/* Reads all outputs (1), passes them along the connections (2), writes all inputs (4), in that order. */
ZEL_EXPORT int32_t zel_exchange(ZelPlan *plan, int32_t what, double t) {
  int result = ZEL_CONTINUE;
  plan->row_valid = 0;
  if (what & 1) result = read_outputs(plan, t);
  if (result == ZEL_CONTINUE && (what & 2)) result = propagate(plan);
  if (result == ZEL_CONTINUE && (what & 4)) result = write_inputs(plan, t);
  return result;
}

/* ---- the result CSV and the frames ---- */

#define FLUSH_AT (1u << 20)

ZEL_EXPORT int32_t zel_flush(ZelPlan *plan) {
  size_t done = 0;
  while (done < plan->csv.length) {
    const ssize_t n = write(plan->fd, plan->csv.data + done, plan->csv.length - done);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) {
      snprintf(plan->error_message, sizeof plan->error_message, "%s", strerror(errno));
      return ZEL_WRITE_FAILED;
    }
    done += (size_t)n;
  }
  plan->csv.length = 0;
  plan->row_valid = 0;
  return ZEL_CONTINUE;
}

/* The exact time from its counted digits: the integer part, then the fraction without trailing zeros. */
HOT int put_counted_time(Text *text, const ZelPlan *plan) {
  const int32_t length = plan->time_length, decimals = plan->decimals;
  const int32_t whole = length - decimals; /* digits before the point; below 1, minus the zeros after it */
  if (whole <= -6) return 0;               /* written with an exponent */
  const char *fraction = plan->time_digits + TIME_DIGITS - decimals;
  int32_t kept = decimals;
  while (kept > 0 && fraction[kept - 1] == '0') kept--;
  char *out = text->data + text->length;
  if (length == 0) {
    *out++ = '0';
  } else if (whole > 0) {
    memcpy(out, plan->time_digits + TIME_DIGITS - length, 24);
    out += whole;
  } else {
    *out++ = '0';
  }
  if (kept > 0) {
    *out = '.';
    memcpy(out + 1, fraction, 24);
    out += kept + 1;
  }
  text->length = (size_t)(out - text->data);
  return 1;
}

HOT void put_time(Text *text, const ZelPlan *plan) {
  if (plan->time_exact && plan->counting && put_counted_time(text, plan)) return;
  const int64_t units = plan->time_units;
  text->length += (size_t)(plan->time_exact ? zel_format_decimal(units < 0, (uint64_t)(units < 0 ? -units : units), -plan->decimals, text->data + text->length)
                                            : zel_format_double(plan->time, text->data + text->length));
}

/* Adds the step's digits to the time's digits. */
HOT void count_step(ZelPlan *plan) {
  int32_t i = TIME_DIGITS - 1, j = plan->step_length - 1, carry = 0;
  while (j >= 0 || carry) {
    int v = plan->time_digits[i] - '0' + carry + (j >= 0 ? plan->step_digits[j--] - '0' : 0);
    carry = v >= 10;
    plan->time_digits[i--] = (char)('0' + v - 10 * carry);
  }
  if (TIME_DIGITS - 1 - i > plan->time_length) plan->time_length = TIME_DIGITS - 1 - i;
}

static int put_csv_value(Text *text, const ZelPlan *plan, Ref ref) {
  switch (ref.type) {
    case T_REAL: text->length += (size_t)zel_format_double(plan->reals[ref.slot], text->data + text->length); return 1;
    case T_INTEGER: text->length += (size_t)zel_format_int(plan->integers[ref.slot], text->data + text->length); return 1;
    case T_BOOLEAN:
      if (plan->booleans[ref.slot]) put(text, "true", 4);
      else put(text, "false", 5);
      return 1;
    default: return put_string(text, plan->strings[ref.slot], 1);
  }
}

HOT int record(ZelPlan *plan) {
  if (plan->csv.length >= FLUSH_AT) {
    const int flushed = zel_flush(plan);
    if (flushed != ZEL_CONTINUE) return flushed;
  }
  Text *csv = &plan->csv;
  /* Room for every number; strings reserve their own. */
  if (!reserve(csv, (size_t)(plan->n_columns + 1) * (ZEL_NUMBER_TEXT_MAX + 1) + ZEL_NUMBER_TEXT_ROOM)) return out_of_memory(plan);
  plan->row_fields[0] = csv->length;
  put_time(csv, plan);
  for (int32_t k = 0; k < plan->n_columns; k++) {
    csv->data[csv->length++] = ',';
    plan->row_fields[k + 1] = csv->length;
    if (!put_csv_value(csv, plan, plan->columns[k])) return out_of_memory(plan);
    if (plan->columns[k].type == T_STRING && !reserve(csv, (size_t)(plan->n_columns - k) * (ZEL_NUMBER_TEXT_MAX + 1) + ZEL_NUMBER_TEXT_ROOM)) return out_of_memory(plan);
  }
  plan->row_fields[plan->n_columns + 1] = csv->length + 1; /* past the "," that would follow */
  csv->data[csv->length++] = '\n';
  plan->row_valid = 1;
  return ZEL_CONTINUE;
}

ZEL_EXPORT int32_t zel_record(ZelPlan *plan) { return record(plan); }

/* The text of field k of the last row (0 the time). */
static void put_field(Text *text, const ZelPlan *plan, int32_t k) {
  const size_t begin = plan->row_fields[k], end = plan->row_fields[k + 1] - 1;
  put(text, plan->csv.data + begin, end - begin);
}

/* Builds the frame of the current values; returns its length, 0 when out of memory. */
ZEL_EXPORT int32_t zel_frame(ZelPlan *plan) {
  Text *frame = &plan->frame;
  frame->length = 0;
  const int32_t *offsets = plan->fragment_offsets;
  if (!reserve(frame, (size_t)offsets[plan->n_live + 2] + (size_t)(plan->n_live + 1) * (ZEL_NUMBER_TEXT_MAX + 3) + ZEL_NUMBER_TEXT_ROOM)) return 0;
  put(frame, plan->fragments, (size_t)offsets[1]);
  if (plan->row_valid) put_field(frame, plan, 0);
  else put_time(frame, plan);
  for (int32_t k = 0; k < plan->n_live; k++) {
    put(frame, plan->fragments + offsets[k + 1], (size_t)(offsets[k + 2] - offsets[k + 1]));
    const Ref ref = plan->live[k];
    const int32_t column = plan->live_columns[k];
    if (ref.type == T_STRING) {
      if (!put_string(frame, plan->strings[ref.slot], 2)) return 0;
      if (!reserve(frame, (size_t)offsets[plan->n_live + 2] + (size_t)(plan->n_live - k) * (ZEL_NUMBER_TEXT_MAX + 3) + ZEL_NUMBER_TEXT_ROOM)) return 0;
    } else if (ref.type == T_BOOLEAN) {
      if (plan->booleans[ref.slot]) put(frame, "\"true\"", 6);
      else put(frame, "\"false\"", 7);
    } else if (ref.type == T_REAL && !isfinite(plan->reals[ref.slot])) {
      frame->data[frame->length++] = '"';
      put_csv_value(frame, plan, ref);
      frame->data[frame->length++] = '"';
    } else if (column >= 0 && plan->row_valid) {
      put_field(frame, plan, column + 1);
    } else {
      put_csv_value(frame, plan, ref);
    }
  }
  put(frame, plan->fragments + offsets[plan->n_live + 1], (size_t)(offsets[plan->n_live + 2] - offsets[plan->n_live + 1]));
  return (int32_t)frame->length;
}

ZEL_EXPORT const char *zel_frame_text(ZelPlan *plan) { return plan->frame.data; }

/* ---- stepping ---- */

/*
 * Starts a run at `start`, writing rows to the file `fd`. A fixed step of size = size_units /
 * scale (scale = 10^decimals) and start = start_units / scale puts the k-th point at the double
 * nearest to start + k * size; exact = 0 computes it as start + k * size in doubles instead.
 */
ZEL_EXPORT void zel_begin(ZelPlan *plan, int32_t fd, double start, double end, double size, int32_t exact, double start_units, double size_units, int32_t decimals) {
  plan->fd = fd;
  plan->start = start;
  plan->end = end;
  plan->size = size;
  plan->exact = exact;
  plan->start_units = (int64_t)start_units;
  plan->size_units = (int64_t)size_units;
  plan->decimals = decimals;
  plan->scale = pow(10, decimals);
  plan->time = start;
  plan->steps = 0;
  plan->time_units = plan->start_units;
  plan->time_exact = exact && llabs(plan->start_units) < 1000000000000000LL;
  plan->counting = plan->time_exact && plan->start_units >= 0 && decimals <= 22;
  if (plan->counting) {
    char text[24];
    memset(plan->time_digits, '0', TIME_DIGITS);
    plan->time_length = plan->start_units ? (int32_t)snprintf(text, sizeof text, "%lld", (long long)plan->start_units) : 0;
    memcpy(plan->time_digits + TIME_DIGITS - plan->time_length, text, (size_t)plan->time_length);
    plan->step_length = (int32_t)snprintf(plan->step_digits, sizeof plan->step_digits, "%lld", (long long)plan->size_units);
  }
  plan->csv.length = 0;
  plan->row_valid = 0;
  /* The buffer gets its full size at once rather than by doubling through the run's first rows. */
  reserve(&plan->csv, FLUSH_AT + (1u << 16));
}

#define EXACT_LIMIT 9007199254740992LL /* 2^53 */

/* The k-th fixed time point; *units holds its exact decimal units when it has them. */
HOT double point(const ZelPlan *plan, int64_t k, int64_t *units, int *exact) {
  int64_t product, sum;
  if (plan->exact && !__builtin_mul_overflow(k, plan->size_units, &product) && !__builtin_add_overflow(plan->start_units, product, &sum) &&
      llabs(sum) <= EXACT_LIMIT) {
    *units = sum;
    *exact = llabs(sum) < 1000000000000000LL; /* up to 15 digits the decimal is the double's shortest text */
    return (double)sum / plan->scale;
  }
  *exact = 0;
  return plan->start + (double)k * plan->size;
}

static int terminated(ZelPlan *plan, int32_t instance, double *reached) {
  const ZelFmu *fmu = plan->fmus[instance];
  const Component c = plan->components[instance];
  int32_t done = 0;
  if (!fmu->get_boolean_status || fmu->get_boolean_status(c, FMI_TERMINATED, &done) > FMI_WARNING || !done) return 0;
  double t;
  if (fmu->get_real_status && fmu->get_real_status(c, FMI_LAST_SUCCESSFUL_TIME, &t) <= FMI_WARNING && isfinite(t)) *reached = t;
  return 1;
}

/* One communication step from the current time to `next`. */
HOT int advance(ZelPlan *plan, double next, int64_t units, int exact) {
  const double t = plan->time;
  int result = write_inputs(plan, t);
  if (result != ZEL_CONTINUE) return result;
  for (int32_t i = 0; i < plan->n_instances; i++) {
    const int status = plan->fmus[i]->do_step(plan->components[i], t, next - t, 1);
    if (status <= FMI_WARNING) continue;
    double reached = t;
    if (status == FMI_DISCARD && terminated(plan, i, &reached)) {
      /* The FMU ends the simulation: the run stops at the time it reached, with that row. */
      if (reached < t) reached = t;
      if (reached > next) reached = next;
      result = read_outputs(plan, reached);
      if (result != ZEL_CONTINUE) return result;
      plan->time = reached;
      plan->time_exact = 0;
      plan->steps++;
      result = record(plan);
      plan->error_instance = i;
      return result != ZEL_CONTINUE ? result : ZEL_TERMINATED;
    }
    return fail(plan, i, CALL_DO_STEP, status, t);
  }
  result = read_outputs(plan, next);
  if (result == ZEL_CONTINUE) result = propagate(plan);
  if (result != ZEL_CONTINUE) return result;
  plan->time = next;
  plan->time_units = units;
  plan->time_exact = exact;
  if (exact && plan->counting) count_step(plan);
  plan->steps++;
  return record(plan);
}

/* One step of the variable-step master, to `next`. */
ZEL_EXPORT int32_t zel_step(ZelPlan *plan, double next) { return advance(plan, next, 0, 0); }

static double now_ms(void) {
  struct timespec now;
  clock_gettime(CLOCK_MONOTONIC, &now);
  return (double)now.tv_sec * 1e3 + (double)now.tv_nsec / 1e6;
}

/*
 * Fixed steps until the end time, at most max_steps of them, for about budget_ms of wall-clock
 * time. With a finite paced_ms (the wall-clock time the run has taken so far), a step is taken
 * only while simulated time does not run ahead of wall-clock time.
 */
ZEL_EXPORT int32_t zel_run(ZelPlan *plan, double max_steps, double budget_ms, double paced_ms) {
  const double started = now_ms();
  const int paced = isfinite(paced_ms);
  double taken = 0;
  /* The clock is read every `stride` steps; the stride grows while steps are quick. */
  int64_t stride = 1, countdown = 1;
  double checked = started;
  /* Each point is computed a step ahead, so that its division overlaps the step before it. */
  int64_t units = 0, following_units = 0;
  int exact = 0, following_exact = 0;
  double next = point(plan, plan->steps + 1, &units, &exact);
  while (plan->time < plan->end) {
    if (taken >= max_steps) return ZEL_CONTINUE;
    if (paced && (plan->time - plan->start) * 1000 - (paced_ms + now_ms() - started) > 0) return ZEL_CONTINUE;
    const double following = point(plan, plan->steps + 2, &following_units, &following_exact);
    if (next >= plan->end - 1e-9 * (next - plan->time)) {
      next = plan->end;
      exact = 0;
    }
    const int result = advance(plan, next, units, exact);
    if (result != ZEL_CONTINUE) return result;
    next = following;
    units = following_units;
    exact = following_exact;
    taken++;
    if (--countdown == 0) {
      const double now = now_ms();
      if (now - started >= budget_ms) return plan->time < plan->end ? ZEL_CONTINUE : ZEL_END;
      if (now - checked < 0.02 && stride < (1 << 16)) stride *= 2;
      else if (now - checked > 0.2 && stride > 1) stride /= 2;
      checked = now;
      countdown = stride;
    }
  }
  return ZEL_END;
}
