import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Properties;

/** Starts the engine server under Node with the paths recorded at build time, passes its output through, and takes it down when it ends. */
public final class ZelLauncher {
  public static void main(String[] args) throws Exception {
    Properties recorded = new Properties();
    try (InputStream in = ZelLauncher.class.getResourceAsStream("/zel-launcher.properties")) {
      if (in == null) {
        System.err.println("zel.jar holds no zel-launcher.properties; rebuild it");
        System.exit(2);
      }
      recorded.load(in);
    }
    String node = System.getenv("VARNOW_NODE");
    if (node == null || node.isEmpty()) node = recorded.getProperty("node");
    List<String> command = new ArrayList<>();
    command.add(node);
    command.add(recorded.getProperty("script"));
    command.addAll(Arrays.asList(args));
    // The engine's standard input is a pipe that this process holds open and never writes: it
    // closes when this process ends, even by SIGKILL, and the engine then ends too.
    ProcessBuilder builder = new ProcessBuilder(command)
        .redirectInput(ProcessBuilder.Redirect.PIPE)
        .redirectOutput(ProcessBuilder.Redirect.INHERIT)
        .redirectError(ProcessBuilder.Redirect.INHERIT);
    builder.environment().put("ZEL_EXIT_WITH_LAUNCHER", "1");
    Process child;
    try {
      child = builder.start();
    } catch (IOException e) {
      System.err.println("Could not start " + node + ": " + e.getMessage());
      System.exit(2);
      return;
    }
    Process engine = child;
    Runtime.getRuntime().addShutdownHook(new Thread(() -> {
      if (engine.isAlive()) engine.destroy();
    }));
    System.exit(engine.waitFor());
  }
}
