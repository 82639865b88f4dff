// Runs the app's build.gradle (as prebuild wrote it) against a permissive stand-in of
// Gradle's DSL, without Gradle or the Android SDK: records what the build script sets,
// collects the actions it hangs on preReleaseBuild and runs them, then prints the signing
// wiring and whether the release build would go ahead.
//
//   groovy scripts/gradle/releaseSigning.groovy <android/app/build.gradle> <android/>
class Anything {
  def name
  Map record
  Anything(name, record) { this.name = name; this.record = record }
  def methodMissing(String n, args) {
    def path = name ? "${name}.${n}" : n
    def list = args as List
    if (list && list[-1] instanceof Closure) {
      def child = new Anything(path, record)
      def c = list[-1].rehydrate(child, child, child)
      c.resolveStrategy = Closure.DELEGATE_FIRST
      c()
      return child
    }
    record[path] = list.size() == 1 ? list[0] : list
    return new Anything(path, record)
  }
  static File ROOT
  def propertyMissing(String n) { n == 'rootDir' ? ROOT : new Anything(name ? "${name}.${n}" : n, record) }
  def propertyMissing(String n, v) { record[name ? "${name}.${n}" : n] = v }
  String toString() { "<${name}>" }
}
class GradleException extends RuntimeException { GradleException(String m) { super(m) } }

Anything.ROOT = new File(args[1])
// Gradle properties (-P) arrive as system properties named gradle.<name>.
def props = System.properties.findAll { k, v -> k.startsWith('gradle.') }
  .collectEntries { k, v -> [k.substring('gradle.'.length()), v] }
def record = [:]
def actions = []
def script = new GroovyShell(this.class.classLoader, new Binding()).parse(new File(args[0]).text)
def root = new Anything('', record)
script.metaClass.methodMissing = { String n, a -> root.methodMissing(n, a) }
script.metaClass.propertyMissing = { String n -> root.propertyMissing(n) }
script.metaClass.getRootDir = { Anything.ROOT }
script.metaClass.findProperty = { String n -> props[n] }
script.metaClass.file = { p -> new File(p.toString()) }
script.metaClass.getTasks = {
  [matching: { Closure pick ->
    [configureEach: { Closure configure ->
      def task = [name: 'preReleaseBuild']
      if (pick(task)) {
        task.doFirst = { Closure action -> actions << action }
        configure(task)
      }
    }]
  }]
}
script.run()
println "signingConfigs.release.keyAlias=${record['android.signingConfigs.release.keyAlias']}"
println "buildTypes.release.signingConfig=${record['android.buildTypes.release.signingConfig']}"
println "buildTypes.debug.signingConfig=${record['android.buildTypes.debug.signingConfig']}"
println "versionCode=${record['android.defaultConfig.versionCode']}"
println "release actions=${actions.size()}"
try {
  actions.each { it() }
  println 'preReleaseBuild: allowed'
} catch (GradleException e) {
  println "preReleaseBuild: refused: ${e.message}"
}
