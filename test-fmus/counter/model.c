/*
 * Counts whole periods of time; when the count reaches limit, the FMU ends the simulation: the
 * step stops at that time and returns Discard, with fmi2Terminated true (false when terminate is off).
 */
#define MODEL_GUID "{5e1c0a52-0008-4b7e-9d1a-counter00008}"
#define N_REAL 2
#define N_INT 2
#define N_BOOL 1
#define N_STRING 0
#include <math.h>
#include "../common/fmu_frame.h"

enum { Y, PERIOD };
enum { COUNT, LIMIT };
enum { TERMINATE };

static void model_reset(Model *m) {
  m->r[PERIOD] = 1;
  m->i[LIMIT] = 3;
  m->b[TERMINATE] = 1;
}
static fmi2Status model_start(Model *m) {
  if (m->r[PERIOD] <= 0) {
    FMU_LOG(m, fmi2Error, "logStatusError", "period must be positive, not %g", m->r[PERIOD]);
    return fmi2Error;
  }
  return fmi2OK;
}
static fmi2Status model_update(Model *m) {
  m->r[Y] = m->time;
  m->i[COUNT] = (int)floor(m->time / m->r[PERIOD] + 1e-9);
  return fmi2OK;
}
static fmi2Status model_step(Model *m, double t, double h) {
  const double end = m->i[LIMIT] * m->r[PERIOD];
  if (t + h < end - 1e-9 * h) return fmi2OK;
  m->time = end > t ? end : t;
  m->endsSimulation = m->b[TERMINATE];
  model_update(m);
  FMU_LOG(m, fmi2OK, "logEvents", "count reached %d at t=%g", m->i[COUNT], m->time);
  return fmi2Discard;
}
