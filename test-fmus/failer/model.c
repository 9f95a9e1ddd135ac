/* y = time; the step that would pass failTime returns failStatus (2 Discard, 3 Error, 4 Fatal). */
#define MODEL_GUID "{5e1c0a52-0004-4b7e-9d1a-failer000004}"
#define N_REAL 2
#define N_INT 1
#define N_BOOL 0
#define N_STRING 0
#include "../common/fmu_frame.h"

enum { Y, FAIL_TIME };

static void model_reset(Model *m) {
  m->r[FAIL_TIME] = 1;
  m->i[0] = fmi2Error;
}
static fmi2Status model_start(Model *m) { (void)m; return fmi2OK; }
static fmi2Status model_update(Model *m) { m->r[Y] = m->time; return fmi2OK; }
static fmi2Status model_step(Model *m, double t, double h) {
  if (t + h > m->r[FAIL_TIME] + 1e-9 * h) {
    fmi2Status status = (fmi2Status)m->i[0];
    FMU_LOG(m, status, "logStatusError", "failing the step from %g as configured (failTime %g)", t, m->r[FAIL_TIME]);
    return status;
  }
  return fmi2OK;
}
