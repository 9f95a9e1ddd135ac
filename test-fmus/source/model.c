/* Ramp source: y = offset + slope * time; ticks counts the steps taken. */
#define MODEL_GUID "{5e1c0a52-0001-4b7e-9d1a-source000001}"
#define N_REAL 3
#define N_INT 1
#define N_BOOL 0
#define N_STRING 0
#include "../common/fmu_frame.h"

enum { OFFSET, SLOPE, Y };

static void model_reset(Model *m) {
  m->r[OFFSET] = 0;
  m->r[SLOPE] = 1;
  m->i[0] = 0;
}
static fmi2Status model_start(Model *m) { m->i[0] = 0; return fmi2OK; }
static fmi2Status model_update(Model *m) {
  m->r[Y] = m->r[OFFSET] + m->r[SLOPE] * m->time;
  return fmi2OK;
}
static fmi2Status model_step(Model *m, double t, double h) {
  (void)t;
  (void)h;
  m->i[0]++;
  return fmi2OK;
}
