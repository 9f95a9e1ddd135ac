/* y = time; logs through every log category, with format arguments of several kinds. */
#define MODEL_GUID "{5e1c0a52-0005-4b7e-9d1a-chatter00005}"
#define N_REAL 1
#define N_INT 0
#define N_BOOL 0
#define N_STRING 0
#include "../common/fmu_frame.h"

static int steps;

static void model_reset(Model *m) { m->r[0] = 0; }
static fmi2Status model_start(Model *m) {
  steps = 0;
  FMU_LOG(m, fmi2OK, "logEvents", "initialized %s at t=%g", m->instanceName, m->time);
  FMU_LOG(m, fmi2Warning, "logStatusWarning", "warning %d of %d: value %.3f is high", 1, 2, 1.23456);
  FMU_LOG(m, fmi2Discard, "logStatusDiscard", "a step would be discarded at %g", 0.5);
  FMU_LOG(m, fmi2Error, "logStatusError", "error text %s with code %u", "E42", 42u);
  FMU_LOG(m, fmi2Fatal, "logStatusFatal", "fatal text %c%c, %ld units, %x hex, 100%%", 'o', 'k', -7L, 255u);
  FMU_LOG(m, fmi2OK, "logAll", "mixed %d %g %s %d %g %s %d %g %s %d %g", 1, 1.5, "a", 2, 2.5, "b", 3, 3.5, "c", 4, 4.5);
  FMU_LOG(m, fmi2OK, "logAll", "variable #r0# is time");
  return fmi2OK;
}
static fmi2Status model_update(Model *m) { m->r[0] = m->time; return fmi2OK; }
static fmi2Status model_step(Model *m, double t, double h) {
  steps++;
  FMU_LOG(m, fmi2OK, "logEvents", "step %d from t=%g by %g", steps, t, h);
  return fmi2OK;
}
