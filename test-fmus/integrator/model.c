/* x' = u, with u held constant over each communication step: x(t + h) = x(t) + h * u. */
#define MODEL_GUID "{5e1c0a52-0002-4b7e-9d1a-integrator02}"
#define N_REAL 3
#define N_INT 0
#define N_BOOL 0
#define N_STRING 0
#include "../common/fmu_frame.h"

enum { U, X, X0 };

static void model_reset(Model *m) {
  m->r[U] = 0;
  m->r[X0] = 0;
  m->r[X] = 0;
}
static fmi2Status model_start(Model *m) { (void)m; return fmi2OK; }
static fmi2Status model_update(Model *m) {
  if (m->initializing) m->r[X] = m->r[X0];
  return fmi2OK;
}
static fmi2Status model_step(Model *m, double t, double h) {
  (void)t;
  m->r[X] += h * m->r[U];
  return fmi2OK;
}
