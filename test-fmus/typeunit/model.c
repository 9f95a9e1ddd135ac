/* realOut = gain * realIn, intOut = intIn + intStep, boolOut = boolIn xor invert, stringOut = stringIn + suffix. */
#define MODEL_GUID "{5e1c0a52-0003-4b7e-9d1a-typeunit0003}"
#define N_REAL 3
#define N_INT 3
#define N_BOOL 3
#define N_STRING 3
#include <stdlib.h>
#include "../common/fmu_frame.h"

enum { IN, OUT, PARAM };

static void model_reset(Model *m) {
  m->r[IN] = 0;
  m->r[PARAM] = 1;
  m->i[IN] = 0;
  m->i[PARAM] = 1;
  m->b[IN] = 0;
  m->b[PARAM] = 1;
  set_string(m, IN, "");
  set_string(m, OUT, "");
  set_string(m, PARAM, "!");
}
static fmi2Status model_start(Model *m) { (void)m; return fmi2OK; }
static fmi2Status model_update(Model *m) {
  m->r[OUT] = m->r[PARAM] * m->r[IN];
  m->i[OUT] = m->i[IN] + m->i[PARAM];
  m->b[OUT] = m->b[IN] != m->b[PARAM];
  size_t a = strlen(m->s[IN]), b = strlen(m->s[PARAM]);
  char *joined = m->cb->allocateMemory(a + b + 1, 1);
  if (!joined) return fmi2Fatal;
  memcpy(joined, m->s[IN], a);
  memcpy(joined + a, m->s[PARAM], b + 1);
  if (m->s[OUT]) m->cb->freeMemory(m->s[OUT]);
  m->s[OUT] = joined;
  return fmi2OK;
}
static fmi2Status model_step(Model *m, double t, double h) {
  (void)m;
  (void)t;
  (void)h;
  return fmi2OK;
}
