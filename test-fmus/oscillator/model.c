/* Damped pendulum theta'' = -stiffness * sin(theta) - damping * omega + torque, RK4 with substeps per step. */
#define MODEL_GUID "{5e1c0a52-0006-4b7e-9d1a-oscillator06}"
#define N_REAL 6
#define N_INT 1
#define N_BOOL 0
#define N_STRING 0
#include <math.h>
#include "../common/fmu_frame.h"

enum { THETA, OMEGA, DAMPING, STIFFNESS, TORQUE, THETA0 };

static void model_reset(Model *m) {
  m->r[DAMPING] = 0.1;
  m->r[STIFFNESS] = 9.81;
  m->r[TORQUE] = 0;
  m->r[THETA0] = 1;
  m->i[0] = 20;
}
static fmi2Status model_start(Model *m) {
  if (m->i[0] < 1) {
    FMU_LOG(m, fmi2Error, "logStatusError", "substeps must be at least 1, not %d", m->i[0]);
    return fmi2Error;
  }
  return fmi2OK;
}
static fmi2Status model_update(Model *m) {
  if (m->initializing) {
    m->r[THETA] = m->r[THETA0];
    m->r[OMEGA] = 0;
  }
  return fmi2OK;
}

static double accel(const Model *m, double theta, double omega) {
  return -m->r[STIFFNESS] * sin(theta) - m->r[DAMPING] * omega + m->r[TORQUE];
}

static fmi2Status model_step(Model *m, double t, double h) {
  (void)t;
  double dt = h / m->i[0], th = m->r[THETA], om = m->r[OMEGA];
  for (int k = 0; k < m->i[0]; k++) {
    double k1t = om, k1o = accel(m, th, om);
    double k2t = om + 0.5 * dt * k1o, k2o = accel(m, th + 0.5 * dt * k1t, om + 0.5 * dt * k1o);
    double k3t = om + 0.5 * dt * k2o, k3o = accel(m, th + 0.5 * dt * k2t, om + 0.5 * dt * k2o);
    double k4t = om + dt * k3o, k4o = accel(m, th + dt * k3t, om + dt * k3o);
    th += dt / 6 * (k1t + 2 * k2t + 2 * k3t + k4t);
    om += dt / 6 * (k1o + 2 * k2o + 2 * k3o + k4o);
  }
  m->r[THETA] = th;
  m->r[OMEGA] = om;
  return fmi2OK;
}
